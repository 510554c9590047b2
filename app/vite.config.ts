import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import mobileForever from 'postcss-mobile-forever'
import type { Plugin as PostCssPlugin } from 'postcss'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import pkg from './package.json' with { type: 'json' }
import { precompressDir } from './scripts/precompress.mjs'

// The control kit's icon font names a CDN copy as a fallback; the app loads nothing from outside
// its own origin, so that goes. The kit inlines the font itself into its stylesheet, which would
// put 25 KiB in front of the first paint; it is written out as a file of its own instead, fetched
// only once an icon shows, and cached by its hashed name.
const FONT_CACHE = fileURLToPath(new URL('./node_modules/.cache/lumaro-fonts', import.meta.url))
const INLINE_FONT = /url\(\s*["']?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g
const kitFonts = {
  name: 'lumaro-kit-fonts',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!id.includes('/vant/') || !id.endsWith('.css')) return null
    const out = code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z]+"\)/g, '').replace(INLINE_FONT, (_m, b64: string) => {
      const font = Buffer.from(b64, 'base64')
      const file = path.join(FONT_CACHE, `kit-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`)
      if (!fs.existsSync(file)) {
        fs.mkdirSync(FONT_CACHE, { recursive: true })
        fs.writeFileSync(file, font)
      }
      return `url("${path.relative(path.dirname(id), file).split(path.sep).join('/')}")`
    })
    return out === code ? null : out
  },
}

// Only the hashed assets get compressed copies: a file whose name stays across builds (the
// shell, the worker) could be left beside a stale copy.
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumaro-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    async closeBundle() {
      await precompressDir(path.join(outDir, 'assets'))
    },
  }
}

// The first script loads the rest of the app on demand, so its chunks would only be requested
// once that script has run; naming them in the document lets them download beside it, and their
// styles apply from the document too. (The home page comes with the rest of the app.)
const FIRST = ['src/start.ts']
function preloadHome(): Plugin {
  return {
    name: 'lumaro-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const already = new Set([entry?.fileName, ...(entry?.imports ?? []), ...(entry?.viteMetadata?.importedCss ?? [])])
        const first = firstScreenChunks(chunks)
        const js = new Set(first.map((c) => c.fileName))
        const css = new Set(first.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        const link = (rel: string, href: string, as?: string) => ({
          tag: 'link',
          attrs: { rel, ...(as ? { as } : {}), crossorigin: true, href: `./${href}` },
          injectTo: 'head' as const,
        })
        return [
          ...[...js].filter((f) => !already.has(f)).map((f) => link('modulepreload', f)),
          ...[...css].filter((f) => !already.has(f)).map((f) => link('stylesheet', f)),
        ]
      },
    },
  }
}

// Nearly every function of the first screen's scripts runs while it is built. Left to itself V8
// compiles each one on the main thread at its first call (about half of those tasks); marked
// files are compiled whole beside the download, on a background thread. The mark has to be the
// file's first line, and is added once the files are written (the minifier would drop it), so the
// hashed names do not cover it: it is the same in every build and changes no behaviour.
const CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n'
function compileHints(): Plugin {
  return {
    name: 'lumaro-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the bundler's own rewrites of the chunks that load others
      order: 'post',
      handler(_options, bundle) {
        for (const c of firstScreenChunks(Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk'))) {
          c.code = CALLED_ON_LOAD + c.code
        }
      },
    },
  }
}

// The layout plugin adds rules of its own for wide screens without naming the file they come
// from; the bundler needs that file to resolve any url() in them, and warns on every build that
// a plugin left it out. They come from the stylesheet at hand, so they are given its source.
const sourcedNodes: PostCssPlugin = {
  postcssPlugin: 'lumaro-sourced-nodes',
  OnceExit(root) {
    const input = root.source?.input
    if (!input) return
    root.walk((node) => {
      if (!node.source?.input) node.source = { ...node.source, input }
    })
  },
}

/** The entry and every chunk the first screen's code imports statically. */
function firstScreenChunks(chunks: Rollup.OutputChunk[]): Rollup.OutputChunk[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const found = new Set<Rollup.OutputChunk>()
  const walk = (c: Rollup.OutputChunk | undefined) => {
    if (!c || found.has(c)) return
    found.add(c)
    c.imports.forEach((f) => walk(byFile.get(f)))
  }
  chunks.filter((c) => c.isEntry || (c.facadeModuleId && FIRST.some((h) => c.facadeModuleId!.endsWith(h)))).forEach(walk)
  return [...found]
}

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component here and in the kit is written with setup(): the options API's code is dead.
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    kitFonts,
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    preloadHome(),
    compileHints(),
    precompress(),
  ],
  css: {
    postcss: {
      plugins: [
        // Layout units: our styles are written at 750 to the app's width in lower-case px;
        // upper-case PX stays device pixels. The control kit keeps its own px sizes.
        mobileForever({
          viewportWidth: 750,
          maxDisplayWidth: 480,
          appSelector: '#app',
          exclude: [/node_modules/],
        }),
        sourcedNodes,
      ],
    },
  },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // The framework in a chunk of its own: the first screen's two big scripts then come down
        // side by side, rather than one after the other's first round trips.
        codeSplitting: {
          groups: [{ name: 'vue', test: /node_modules[\\/]@vue[\\/]/ }],
        },
      },
    },
  },
  server: {
    proxy: {
      '/wx': 'http://localhost:8080',
      '/app': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
      '/im': { target: 'ws://localhost:8080', ws: true },
    },
  },
  optimizeDeps: {
    include: [
      'vant',
      'vant/es/toast/style/index',
      'vant/es/dialog/style/index',
      'vant/es/image-preview/style/index',
      'vant/es/notify/style/index',
    ],
  },
})
