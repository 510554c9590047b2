// Load figures: Lighthouse 12 (mobile preset, simulated throttling) against the home page served
// by the reference server, and against a bare Vue page built here and served the same way;
// accessibility of the home, technician, order and chat pages.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { median, RESULTS, ROOT } from './common.mjs'
import { login, startReference } from './world.mjs'

/**
 * Measured audits per page; the discarded first audit of each comes on top. With an odd number the
 * middle sample is itself a real run.
 */
const RUNS = 5
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium'

/** The bare Vue page, showing the home page's first banner and compressed as the app's build does. */
async function buildBare(banner) {
  const out = path.join(RESULTS, 'bare-dist')
  const { build } = await import(path.join(ROOT, 'node_modules', 'vite', 'dist', 'node', 'index.js'))
  // The bundle is written outside the Vite root's own default, so emptying it is asked for
  // outright: a hashed file left from an earlier run would be compressed and served with the new
  // ones. Vite pastes a define in as source text, hence the JSON quoting: the path /a.png has to
  // arrive as the literal "/a.png".
  await build({
    root: path.join(ROOT, 'bench', 'bare'),
    base: './',
    logLevel: 'silent',
    define: { 'import.meta.env.VITE_BENCH_BANNER': JSON.stringify(banner) },
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  })
  // Runs after the build, since it works on the files the build has just written to assets.
  const { precompressDir } = await import(pathToFileURL(path.join(ROOT, 'app', 'scripts', 'precompress.mjs')).href)
  await precompressDir(path.join(out, 'assets'))
  return out
}

/** The path of the home page's first banner; the bare server, on the same data, serves it too. */
async function firstBanner(ref) {
  const home = await ref.op('/wx/Indexcontroller/index', {})
  const url = home.data?.banner?.[0]?.banner_url
  if (!url) throw new Error('the home data has no banner')
  return new URL(url, ref.url).pathname
}

/**
 * Runs one Lighthouse pass with the default config and returns its result object. A load that
 * failed inside Lighthouse still yields a report, so its runtimeError is turned into an exception
 * here and cannot slip into a median. Lighthouse clears the origin's storage before a run; for a
 * caller that brings its own page this is switched off.
 */
async function audit(port, url, categories, page) {
  const r = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: categories, disableStorageReset: Boolean(page) },
    undefined,
    page,
  )
  if (!r?.lhr) throw new Error(`no report for ${url}`)
  if (r.lhr.runtimeError) throw new Error(`${url}: ${r.lhr.runtimeError.message}`)
  return r.lhr
}

/**
 * Needs the reference server already running, because the banner path is read from it before the
 * bare page can be built. Returns rows of value, budget and comparison, and as a side effect
 * writes the benchmark index into meta.
 */
export async function loadFigures(ref, meta) {
  const bareDir = await buildBare(await firstBanner(ref))
  // Served by the reference server itself (its own process on the same data), so both pages get
  // the same static handling, precompressed copies, headers and banner picture.
  const bare = await startReference({ dataDir: ref.dataDir, appDir: bareDir })
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
  try {
    const home = `${ref.url}/#/pages/index/index`
    const ref0 = `${bare.url}/`
    // One discarded audit of each page, so the cost of first requests to either server and of a
    // fresh Chrome stays out of the samples.
    await audit(chrome.port, home, ['performance'])
    await audit(chrome.port, ref0, ['performance'])
    const h = []
    const b = []
    // The two pages take turns, so a machine that slows down midway affects both sides of the LCP
    // ratio alike.
    for (let i = 0; i < RUNS; i++) {
      h.push(await audit(chrome.port, home, ['performance', 'accessibility']))
      b.push(await audit(chrome.port, ref0, ['performance']))
    }
    const num = (lhr, id) => lhr.audits[id]?.numericValue
    // Lighthouse's own estimate of the host's speed, kept beside the figures to help compare runs
    // from different machines.
    meta.benchmarkIndex = median(h.map((l) => l.environment?.benchmarkIndex))
    const lcp = median(h.map((l) => num(l, 'largest-contentful-paint')))
    const bareLcp = median(b.map((l) => num(l, 'largest-contentful-paint')))
    const rows = [
      {
        group: 'Load',
        figure: 'home performance score',
        value: median(h.map((l) => l.categories.performance.score)),
        budget: 0.95,
        op: '>=',
        unit: 'score',
        detail: `Lighthouse ${h[0].lighthouseVersion}, mobile`,
      },
      {
        group: 'Load',
        figure: 'home LCP ÷ bare Vue page LCP',
        value: lcp / bareLcp,
        budget: 1.5,
        op: '<=',
        unit: 'ratio',
        detail: `${Math.round(lcp)} vs ${Math.round(bareLcp)} ms`,
      },
      {
        group: 'Load',
        figure: 'home TBT',
        value: median(h.map((l) => num(l, 'total-blocking-time'))),
        budget: 100,
        op: '<=',
        unit: 'ms',
        detail: '',
      },
      {
        group: 'Load',
        figure: 'home CLS',
        value: median(h.map((l) => num(l, 'cumulative-layout-shift'))),
        budget: 0.02,
        op: '<=',
        unit: 'score',
        detail: '',
      },
    ]

    // Accessibility, with a logged-in customer where the page needs one.
    const user = await login(ref, '13800138111')
    const techs = await ref.console('/im/console/technicians')
    // With an empty technician list the chat uses this accid, and the details page, finding no id,
    // falls back to 2.
    const tech = techs.data?.[0] ?? { accid: 't2', name: '' }
    // Attaches to the Chrome already launched, so Lighthouse and Puppeteer drive the same browser
    // through one port.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const a11y = [
      ['home', home, h.map((l) => l.categories.accessibility.score)],
      ['technician details', `${ref.url}/#/pages/technician/technicianDetails?id=${tech.id ?? 2}`],
      ['order list', `${ref.url}/#/pages/order/order`],
      [
        'chat',
        `${ref.url}/#/pages/News/privateChat?accid=${encodeURIComponent(tech.accid)}&name=${encodeURIComponent(tech.name ?? '')}&avatar=`,
      ],
    ]
    for (const [name, url, scores] of a11y) {
      let score
      let failing = []
      if (scores) score = median(scores)
      else {
        const page = await browser.newPage()
        // Stored before the page's own scripts run, so the app finds the customer when it starts.
        await page.evaluateOnNewDocument((u) => localStorage.setItem('lumaro:UserInfo', JSON.stringify(u)), user)
        const lhr = await audit(chrome.port, url, ['accessibility'], page)
        score = lhr.categories.accessibility.score
        // Binary audits that scored 0 are the plain failures; those not applicable score null and
        // drop out.
        failing = Object.values(lhr.audits)
          .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
          .map((a) => a.id)
        await page.close()
      }
      // The home page was audited for performance too, so its failures are narrowed to the audits
      // the accessibility category refers to. They come from the first run, while the score is the
      // median.
      if (scores)
        failing = Object.values(h[0].audits)
          .filter(
            (a) => a.score === 0 && a.scoreDisplayMode === 'binary' && h[0].categories.accessibility.auditRefs.some((r) => r.id === a.id),
          )
          .map((a) => a.id)
      rows.push({
        group: 'Accessibility',
        figure: `${name} (Lighthouse)`,
        value: score,
        budget: 0.95,
        op: '>=',
        unit: 'score',
        detail: failing.length ? `failing: ${failing.join(', ')}` : '',
      })
    }
    await browser.disconnect()
    fs.writeFileSync(path.join(RESULTS, 'lighthouse-home.json'), JSON.stringify(h[0]))
    return rows
  } finally {
    // Also reached when an audit throws. The server passed in as ref is left running for its
    // owner.
    await chrome.kill()
    await bare.stop()
  }
}
