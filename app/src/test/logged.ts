import { onTestFinished, vi } from 'vitest'

/**
 * Takes the diagnostic lines a test provokes at one console level off the terminal and hands
 * them to the test to assert: a passing run then prints no failure that is not one.
 */
export function logged(level: 'info' | 'warn' | 'error' = 'info') {
  const spy = vi.spyOn(console, level).mockImplementation(() => undefined)
  onTestFinished(() => spy.mockRestore())
  return spy
}
