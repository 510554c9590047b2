import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import mobileForever from 'postcss-mobile-forever'
import { fileURLToPath, URL } from 'node:url'
import pkg from './package.json' with { type: 'json' }

// The control kit's icon font names a CDN copy as a fallback; the inlined one is enough, and the
// app loads nothing from outside its own origin.
const noExternalFonts = {
  name: 'lumaro-no-external-fonts',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!id.includes('/vant/') || !id.endsWith('.css')) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z]+"\)/g, '')
  },
}

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [noExternalFonts, vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' })],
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
      ],
    },
  },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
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
