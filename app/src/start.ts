import { createApp } from 'vue'
import '@vant/touch-emulator'
import App from './App.vue'
import ConfirmBox from './components/ConfirmBox.vue'
import type { Catalogue } from './api/catalogue'
import { createUploader } from './api/upload'
import { config } from './config'
import { createImClient } from './im'
import { IM_EVENTS, IM_SCENE } from './im/types'
import { browserPlatform } from './platform/browser'
import type { HttpService, StorageService } from './platform/types'
import { registerServiceWorker } from './pwa/register'
import { whenFirstScreenShown } from './shell/firstScreen'
import { bindHistory } from './shell/history'
import { LIKELY_NEXT, loadPage, prefetchPages } from './shell/loader'
import { globalTimers, type AppObject, type PageContext } from './shell/page'
import { PageStack } from './shell/stack'
import { captureKeyboardHeight, notificationTarget } from './shell/startup'
import { tabBarControl } from './shell/tabBarState'
import type { Store } from './store'
import { formatDate } from './utils/date'

/** The rest of the app, started with the services the first script made. */
export function start(early: { http: HttpService; storage: StorageService; store: Store; api: Catalogue }): void {
  // 1. The services every page reaches through its context.
  const { store, api } = early
  const platform = browserPlatform(() => config.baseUrl, { http: early.http, storage: early.storage })
  const upload = createUploader(
    platform.http,
    () => config.baseUrl,
    (f) => platform.media.compressImage(f),
  )
  const appObject: AppObject = { globalData: { isWeChatBrower: false } }

  // 2. The one IM client; connecting is left to the pages that need it.
  const im = createImClient({ host: config.imHost, appkey: config.imAppKey, modules: ['im'], allowNotification: true })

  // 3. The page stack, each page made with its own navigator and the shared services.
  const stack: PageStack = new PageStack(
    loadPage,
    (nav): PageContext => ({
      store,
      api,
      upload,
      im,
      nav,
      platform,
      timers: globalTimers,
      app: appObject,
      tabBar: tabBarControl,
      config,
    }),
    { loggedIn: () => !!store.get('UserInfo'), login: '/pages/global/login' },
  )

  // 4. The application object.
  const app = createApp(App, { stack })
  // 5. The shared confirmation box, placeable in any template.
  app.component('confirmBox-tobu', ConfirmBox)
  // 6. What every template may call (the date formatter, the IM client) and where view errors go;
  // then the app is mounted.
  app.config.globalProperties.formatDate = formatDate
  app.config.globalProperties.$im = im
  app.config.globalProperties.$imEvents = IM_EVENTS
  app.config.globalProperties.$imScene = IM_SCENE
  app.config.errorHandler = (err) => console.error('view error', err)
  app.mount('#app')

  // 7. A tapped notification opens the page of its sender on top of the current one.
  im.subscribe('NOTIFICATION_CLICKED', (message) => stack.navigateTo(notificationTarget(message)))

  // 8. App show: keyboard height once per show; pages learn of it through their own show.
  captureKeyboardHeight(platform.device, store)
  platform.device.onAppShow(() => {
    captureKeyboardHeight(platform.device, store)
    stack.appShow()
  })
  platform.device.onAppHide(() => stack.appHide())

  // 9. Installable, with the shell served offline and new builds offered (built app only); the
  // pages likely opened next are fetched once the first screen is shown.
  registerServiceWorker(platform.ui, window, whenFirstScreenShown())
  void whenFirstScreenShown().then(() => prefetchPages(LIKELY_NEXT))

  // 10. The entry page (or the page a link names, above it).
  void bindHistory(stack).start()
}

declare module 'vue' {
  interface ComponentCustomProperties {
    formatDate: typeof formatDate
  }
}
