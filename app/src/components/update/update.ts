// Checking the server for a newer app package, then downloading and installing it. The about
// page drives it; anything else that offers "检查更新" can reuse it.
import { isOk, messageOf } from '../../api/envelope'
import type { Catalogue } from '../../api/catalogue'
import type { Platform } from '../../platform/types'

export const DOWNLOAD_TIMEOUT = 10 * 60 * 1000

export interface UpdateDeps {
  api: Pick<Catalogue, 'getBanben'>
  platform: Pick<Platform, 'ui' | 'http' | 'device'>
}

/** Asks `getBanben` with the installed version; offers the download when a newer one exists. */
export async function checkForUpdate(deps: UpdateDeps): Promise<void> {
  const { ui, device } = deps.platform
  const number = device.appVersion().name
  let env
  try {
    env = await deps.api.getBanben({ number })
  } catch {
    return
  }
  if (!isOk(env)) return
  const data = env.data
  if (!data || typeof data !== 'object') {
    if (messageOf(env)) ui.toast({ title: messageOf(env), icon: 'none' })
    return
  }
  const choice = await ui.modal({
    title: '版本更新',
    content: '有新的版本发布，是否立即进行新版本下载？',
    confirmText: '立即更新',
    cancelText: '稍后进行',
  })
  if (!choice.confirm) return
  if (typeof data.download_url !== 'string' || !data.download_url) {
    ui.toast({ title: '更新失败', duration: 1500 })
    return
  }
  await downloadAndInstall(deps, data.download_url)
}

/** The waiting dialog counts the percentage up; a failed download or installation is toasted. */
export async function downloadAndInstall(deps: UpdateDeps, url: string): Promise<void> {
  const { ui, http, device } = deps.platform
  ui.showLoading({ title: '正在下载' })
  let result
  try {
    const task = http.download(url, DOWNLOAD_TIMEOUT)
    let connected = false
    task.onProgress((percent) => {
      if (!connected) {
        connected = true
        ui.showLoading({ title: '已连接到服务器' })
      }
      ui.showLoading({ title: `正在下载${Math.floor(percent)}%` })
    })
    result = await task.done
  } catch {
    ui.hideLoading()
    ui.toast({ title: '更新失败', duration: 1500 })
    return
  }
  ui.hideLoading()
  if (result.status !== 200) {
    ui.toast({ title: '更新失败', duration: 1500 })
    return
  }
  try {
    await device.installPackage(result.file)
  } catch {
    ui.toast({ title: '安装失败', duration: 1500 })
  }
}
