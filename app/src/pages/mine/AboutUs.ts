/*
 * Shows the installed version, opens linked pages and starts the update check. An empty name from
 * the device falls back to the version in the configuration.
 */
import { reactive } from 'vue'
import { checkForUpdate } from '../../components/update/update'
import { Page } from '../../shell/page'

export default class AboutUsPage extends Page {
  state = reactive({ num: '0.00' })

  onLoad(): void {
    this.state.num = this.ctx.platform.device.appVersion().name || this.ctx.config.versionName
  }

  goPage(url: string): void {
    this.nav.navigateTo(url)
  }

  checkUpdate(): Promise<void> {
    return checkForUpdate({ api: this.api, platform: this.ctx.platform })
  }
}
