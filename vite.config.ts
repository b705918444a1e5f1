import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import rpx from './build/rpx.ts'
import vantSvgIcons from './build/vant-svg-icons.ts'
import precompress from './build/precompress.ts'
import inlineEntryCss from './build/inline-entry-css.ts'
import firstScreen, { FIRST_REQUESTS } from './build/first-screen.ts'
import contractSchemas from './build/contract-schemas.ts'

export default defineConfig(({ isSsrBuild }) => ({
  // Relative base: the same build is served by the API server at / and loaded from the native shell.
  base: './',
  plugins: [
    vue(),
    vantSvgIcons(),
    contractSchemas(),
    // Vant per component: only the controls a page uses (and their styles) end up in its chunk.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    // The entry page's chunks, the store's web code and the first lists, named in index.html; with
    // the controls that load apart from the entry (a client render waits for them before it draws).
    firstScreen({
      modules: ['src/pages/home/index.vue', 'src/pages/home/FeedBody.vue', 'src/TabBar.vue', 'src/PageBar.vue', 'vant/es/pull-refresh/PullRefresh.mjs', '@capacitor/preferences/dist/esm/web.js'],
      requests: FIRST_REQUESTS,
    }),
    inlineEntryCss(),
    precompress(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      { find: '@contract', replacement: fileURLToPath(new URL('./contract', import.meta.url)) },
      // The app never validates wire data: the contract's schema builders are inert in its build.
      { find: /^typebox$/, replacement: fileURLToPath(new URL('./build/schema-stub.ts', import.meta.url)) },
    ],
  },
  css: { postcss: { plugins: [rpx()] } },
  // No screen or kit control uses Vue's Options API; leaving it out of the runtime shrinks the first screen.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: process.env.VUE_HYDRATION_DETAILS ? 'true' : 'false' },
  // No module-preload polyfill: every engine the app runs in (Android's WebView, iOS 17+ Safari)
  // preloads modules itself, and the polyfill would be first-screen code for nothing.
  // The client build names each chunk's imports and styles (.vite/manifest.json), so a
  // server-rendered page can name every file the screens it shows need, styles before they paint.
  build: { outDir: 'dist', target: 'es2020', sourcemap: false, modulePreload: { polyfill: false }, manifest: !isSsrBuild },
  publicDir: isSsrBuild ? false : 'public',
  // The server build (`--ssr src/entry-server.ts`) carries the kit and Vue in itself: the kit's
  // style imports are dropped there, and the server needs nothing of node_modules to render.
  ssr: { noExternal: true },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080', '/dist': 'http://localhost:8080' },
  },
}))
