/* The offline shell.
 *
 * - Pages (navigations) go to the network first so a deploy is seen at once; offline, or when the
 *   network is too slow, the cached shell answers.
 * - Hashed assets never change, so they are served from the cache. Every version's assets stay in
 *   the cache, so a page still running an older version can load its lazy chunks after a deploy
 *   instead of going blank.
 * - Operations, uploads, the IM socket, sandboxes and the console are never touched.
 * - When the network returns a shell whose entry differs from the cached one, the new version's
 *   assets are fetched and the open pages are told, so they can offer to switch.
 */
const SHELL = 'lumaro-shell'
const ASSETS = 'lumaro-assets'
const SHELL_URL = new URL('./', self.location).href
const INDEX_URL = new URL('./index.html', self.location).href
const STATIC = [
  './manifest.webmanifest',
  './favicon.svg',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './icons/icon-maskable-512.png',
].map((p) => new URL(p, self.location).href)
const NETWORK_WAIT_MS = 3000
const PASS_THROUGH = /^\/(?:wx|app|uploads|im|sandbox|console)(?:\/|$)/

const scopePath = new URL(self.registration ? self.registration.scope : SHELL_URL).pathname

function ownPath(url) {
  const p = url.pathname
  return p.startsWith(scopePath) ? '/' + p.slice(scopePath.length) : p
}

/** The module entry a shell names; it changes with every build. */
function entryOf(html) {
  const m = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html) || /<script[^>]+src="([^"]+)"[^>]*type="module"/.exec(html)
  return m ? new URL(m[1], SHELL_URL).href : ''
}

/** Assets a shell needs: those it names, and the lazy chunks its scripts name. */
async function assetsOf(html) {
  const urls = new Set()
  for (const m of html.matchAll(/(?:src|href)="(\.?\/?assets\/[^"]+)"/g)) urls.add(new URL(m[1], SHELL_URL).href)
  // The entry and the scripts preloaded beside it (the app and its page table) name the rest;
  // the styles name the icon font.
  const scripts = [...urls].filter((u) => u.endsWith('.js') || u.endsWith('.css'))
  const cache = await caches.open(ASSETS)
  await Promise.all(
    scripts.map(async (u) => {
      try {
        const res = await fetch(u)
        if (!res.ok) return
        const js = await res.clone().text()
        await cache.put(u, res)
        for (const m of js.matchAll(/["'`(](?:\.\/|assets\/)([\w.-]+\.(?:js|css|woff2))["'`)]/g))
          urls.add(new URL(`./assets/${m[1]}`, SHELL_URL).href)
      } catch {
        // offline during install: the script is fetched again on first use
      }
    }),
  )
  return [...urls]
}

async function cacheAssets(urls) {
  const cache = await caches.open(ASSETS)
  await Promise.all(
    urls.map(async (u) => {
      if (await cache.match(u)) return
      try {
        const res = await fetch(u)
        if (res.ok) await cache.put(u, res)
      } catch {
        // a missing chunk must not fail the whole shell
      }
    }),
  )
}

async function storeShell(res) {
  const html = await res.clone().text()
  const shell = await caches.open(SHELL)
  const before = await shell.match(INDEX_URL)
  const previous = before ? entryOf(await before.text()) : ''
  await shell.put(INDEX_URL, res)
  const current = entryOf(html)
  await cacheAssets(await assetsOf(html))
  return { changed: Boolean(previous && current && previous !== current), current }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const res = await fetch(INDEX_URL, { cache: 'reload' })
      if (!res.ok) throw new Error(`shell answered ${res.status}`)
      await storeShell(res)
      const cache = await caches.open(SHELL)
      await Promise.all(
        STATIC.map((u) =>
          fetch(u)
            .then((r) => (r.ok ? cache.put(u, r) : undefined))
            .catch(() => undefined),
        ),
      )
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

async function tell(message) {
  for (const c of await self.clients.matchAll({ type: 'window' })) c.postMessage(message)
}

async function navigation(event) {
  const { request } = event
  const fromNetwork = fetch(request.url.split('#')[0], { cache: 'no-cache', credentials: 'same-origin' }).then((res) => {
    if (res.ok && (res.headers.get('content-type') || '').includes('text/html')) {
      // Caching the new version must not hold up the page that asked for it.
      event.waitUntil(
        storeShell(res.clone())
          .then(({ changed, current }) => (changed ? tell({ type: 'lumaro:new-version', entry: current }) : undefined))
          .catch(() => undefined),
      )
    }
    return res
  })
  const cached = caches.open(SHELL).then((c) => c.match(INDEX_URL))
  const timeout = new Promise((resolve) => setTimeout(resolve, NETWORK_WAIT_MS))
  try {
    const first = await Promise.race([fromNetwork, timeout])
    if (first) return first
    return (await cached) || (await fromNetwork)
  } catch {
    const shell = await cached
    if (shell) return shell
    return new Response('<!doctype html><meta charset="utf-8"><title>Lumaro</title><p>网络不可用，请检查网络后重试</p>', {
      status: 503,
      headers: { 'content-type': 'text/html; charset=utf-8' },
    })
  }
}

async function asset(request) {
  const cache = await caches.open(ASSETS)
  const hit = await cache.match(request)
  if (hit) return hit
  const res = await fetch(request)
  if (res.ok) await cache.put(request, res.clone())
  return res
}

async function staticFile(request) {
  try {
    const res = await fetch(request)
    if (res.ok) (await caches.open(SHELL)).put(request, res.clone())
    return res
  } catch {
    const hit = await caches.match(request)
    if (hit) return hit
    throw new Error('offline')
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  const p = ownPath(url)
  if (PASS_THROUGH.test(p)) return
  if (request.mode === 'navigate') return event.respondWith(navigation(event))
  if (p.startsWith('/assets/')) return event.respondWith(asset(request))
  if (STATIC.includes(url.href)) return event.respondWith(staticFile(request))
})

self.addEventListener('message', (event) => {
  // A page asks whether a newer shell is deployed; the answer comes as a message.
  if (event.data && event.data.type === 'lumaro:check') {
    event.waitUntil(
      fetch(INDEX_URL, { cache: 'no-cache' })
        .then(async (res) => {
          if (!res.ok) return
          const { changed, current } = await storeShell(res)
          if (changed) await tell({ type: 'lumaro:new-version', entry: current })
        })
        .catch(() => undefined),
    )
  }
})
