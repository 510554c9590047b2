import type { Services } from '../api/context.js'
import { Refusal } from '../api/envelope.js'
import type { OrderRow } from './store.js'
import { nextTechStep, techStep } from './technician.js'

/** Pause between the technician's demo steps, and how long a demo service runs. */
export const STEP_MS = 10_000
export const SERVICE_MS = 60_000

/**
 * Plays the technician for demos: each paid order moves one step once the last step is a little
 * while ago. Shop visits wait for the customer's sign-ins between accepting and starting.
 */
export function autopilotTick(services: Services, now: number): number {
  const rows = services.db.prepare('SELECT * FROM orders WHERE status = 2 AND is_refund = 0 AND tech_status < 5').all() as OrderRow[]
  let moved = 0
  for (const o of rows) {
    const step = nextTechStep(o)
    if (!step) continue
    const wait = step === 'finish' ? SERVICE_MS : STEP_MS
    if (now - (o.step_at ?? o.paid_at ?? 0) < wait) continue
    try {
      techStep(services, o.id, step, now)
      moved += 1
    } catch (err) {
      // the customer acted in between; the next tick looks again
      if (!(err instanceof Refusal)) throw err
    }
  }
  return moved
}
