/*
 * Runs checkForUpdate end to end against a fake context that gives scripted answers and records
 * the calls made to it. A case sets the answers for getBanben, the modal and the download, awaits
 * the check, then reads the recorded calls to see which dialogs, toasts and installs took place.
 * The answers have to be set first, because the check asks for the version at once.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, fakeFile, flush, ok, refused } from '../../platform/fake'
import { checkForUpdate } from './update'

function setup() {
  const f = fakeContext()
  const deps = { api: f.ctx.api, platform: f.ctx.platform }
  return { f, deps }
}

function download(status: number, progress: number[] = []) {
  let report: (p: number) => void = () => undefined
  const task = {
    done: Promise.resolve().then(() => {
      // Runs in a microtask, by which time downloadAndInstall has registered its callback through
      // onProgress; reported any earlier, the percentages would go to the empty default.
      progress.forEach((p) => report(p))
      return { status, file: fakeFile('app.apk', 'application/vnd.android.package-archive') }
    }),
    onProgress: (cb: (p: number) => void) => (report = cb),
    abort: (): void => undefined,
  }
  return task
}

describe('update check', () => {
  it('sends the installed version and toasts the message when nothing is newer', async () => {
    const { f, deps } = setup()
    f.api.answer('getBanben', ok('', '已是最新版本'))
    await checkForUpdate(deps)
    expect(f.api.last('getBanben')!.args[0]).toEqual({ number: '1.1.3' })
    expect(f.toasts()).toEqual(['已是最新版本'])
    expect(f.calls.callsOf('ui.modal')).toHaveLength(0)
  })

  it('shows nothing on a refusal', async () => {
    const { f, deps } = setup()
    f.api.answer('getBanben', refused(500, 'boom'))
    await checkForUpdate(deps)
    expect(f.calls.calls.filter((c) => c.name.startsWith('ui.'))).toEqual([])
  })

  it('does nothing more when the customer says later', async () => {
    const { f, deps } = setup()
    f.api.answer('getBanben', ok({ download_url: 'http://x/app.apk' }))
    f.calls.answer('ui.modal', Promise.resolve({ confirm: false, cancel: true }))
    await checkForUpdate(deps)
    expect(f.calls.last('ui.modal')!.args[0]).toMatchObject({ title: '版本更新', confirmText: '立即更新', cancelText: '稍后进行' })
    expect(f.calls.callsOf('http.download')).toHaveLength(0)
  })

  it('counts the percentage up in the waiting dialog, closes it and reports a refused install', async () => {
    const { f, deps } = setup()
    f.api.answer('getBanben', ok({ download_url: 'http://x/app.apk' }))
    f.calls.answer('ui.modal', Promise.resolve({ confirm: true, cancel: false }))
    f.calls.answer('http.download', () => download(200, [12.7, 55, 100]))
    await checkForUpdate(deps)
    await flush()
    expect(f.calls.last('http.download')!.args[0]).toBe('http://x/app.apk')
    // The first report gives two titles, the connected notice and then its own percentage, and
    // 12.7 is floored to 12.
    expect(f.calls.callsOf('ui.showLoading').map((c) => c.args[0].title)).toEqual([
      '正在下载',
      '已连接到服务器',
      '正在下载12%',
      '正在下载55%',
      '正在下载100%',
    ])
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(f.calls.last('device.installPackage')!.args[0].name).toBe('app.apk')
    // No answer is set for installPackage, and the fake then fails it, which leads to this toast.
    expect(f.calls.last('ui.toast')!.args[0]).toEqual({ title: '安装失败', duration: 1500 })
  })

  // The rows hold functions, so the rejected promise is made only when the download is asked for
  // and is awaited straight away.
  it.each([
    ['a status other than 200', () => download(404)],
    [
      'a broken transfer',
      () => ({ done: Promise.reject(new Error('reset')), onProgress: (): void => undefined, abort: (): void => undefined }),
    ],
  ])('toasts 更新失败 after %s', async (_name, task) => {
    const { f, deps } = setup()
    f.api.answer('getBanben', ok({ download_url: 'http://x/app.apk' }))
    f.calls.answer('ui.modal', Promise.resolve({ confirm: true, cancel: false }))
    f.calls.answer('http.download', task)
    await checkForUpdate(deps)
    // Closed once on either path: in the catch for the broken transfer, after the await for the
    // 404.
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(f.calls.callsOf('device.installPackage')).toHaveLength(0)
    expect(f.calls.last('ui.toast')!.args[0]).toEqual({ title: '更新失败', duration: 1500 })
  })
})
