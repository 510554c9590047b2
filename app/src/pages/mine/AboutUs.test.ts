/*
 * Checks the version label and the update check of the about page. The label holds a placeholder
 * until onLoad reads the device, so the value is compared before and after that call. The update
 * case expects the server's message as a toast.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, ok } from '../../platform/fake'
import AboutUsPage from './AboutUs'

describe('about page', () => {
  it('shows the installed version name', () => {
    const f = fakeContext()
    f.calls.answer('device.appVersion', { name: '2.0.1', code: 201 })
    const p = new AboutUsPage(f.ctx)
    expect(p.state.num).toBe('0.00')
    p.onLoad()
    expect(p.state.num).toBe('2.0.1')
  })

  it('checks for updates with the installed version', async () => {
    const f = fakeContext()
    f.api.answer('getBanben', ok('', '当前已是最新版本'))
    const p = new AboutUsPage(f.ctx)
    await p.checkUpdate()
    expect(f.api.last('getBanben')!.args[0]).toEqual({ number: '1.1.3' })
    expect(f.toasts()).toEqual(['当前已是最新版本'])
  })
})
