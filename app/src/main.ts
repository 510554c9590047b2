// The first script the document runs, kept small: it asks for the home page's data and names its
// first picture while the rest of the app (the framework, the kit, the shell) is still arriving.
import { createCatalogue } from './api/catalogue'
import { createRequester, tokenCheck } from './api/request'
import { config } from './config'
import { firstScreenShown, whenFirstScreenShown } from './shell/firstScreen'
import { ENTRY } from './shell/routes'
import { homeHeadStart } from './shell/homeHeadStart'
import { browserHttp } from './platform/browser/http'
import { preloadPicture } from './platform/browser/preload'
import { browserStorage } from './platform/browser/storage'
import { reloadOnce } from './pwa/register'
import { Store } from './store'

const http = browserHttp()
const storage = browserStorage()
const store = new Store(storage)
const requester = createRequester({ http, store, baseUrl: config.baseUrl, check: tokenCheck(store) })

homeHeadStart(requester, preloadPicture)

// When the home page is the first screen, its own requests go first; the others its pages ask
// for while it is being built wait until its main picture has been shown. Opened at another
// page, nothing waits.
const opening = location.hash.replace(/^#\/?/, '').split('?')[0]
if (opening === '' || opening === ENTRY) requester.holdUntil(whenFirstScreenShown())
else firstScreenShown()

import('./start').then(
  (m) => m.start({ http, storage, store, api: createCatalogue(requester) }),
  (err) => {
    firstScreenShown()
    // A build replaced under an open tab: the rest of this build is gone, the deployed one is there.
    console.error('app failed to load', err)
    if (reloadOnce()) return
    const app = document.getElementById('app')
    if (app) app.textContent = '加载失败，请刷新页面重试'
  },
)
