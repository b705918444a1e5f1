import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin as PostcssPlugin } from 'postcss'
import { fileURLToPath, URL } from 'node:url'
import rpx from './build/rpx.ts'
import precompress from './build/precompress.ts'

// The operators' console: its own entry and build, served by the server under /admin/. It shares
// nothing with the app's bundles; the app's card is compiled into it for the drop preview.

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const appTheme = here('./src/theme.css')

/** The app's theme, scoped to the card preview: its variables move from the root to
 *  `.app-preview`, its page rules (html, body, frame) stay out of the console. */
function scopedAppTheme(): PostcssPlugin {
  return {
    postcssPlugin: 'veltrane-scoped-app-theme',
    Once(root) {
      if (root.source?.input.file !== appTheme) return
      root.walkRules((rule) => {
        if (rule.selector === 'html:root') rule.selector = '.app-preview'
        else rule.remove()
      })
    },
  }
}

export default defineConfig({
  root: here('./admin'),
  base: '/admin/',
  // The card's stock pictures (static/images/…), resolved against /admin/.
  publicDir: here('./public'),
  plugins: [vue(), precompress()],
  resolve: {
    alias: [
      // The card's rich-text view navigates the app's page stack; the preview shows the same
      // sanitised HTML without it.
      { find: '@/components/RichText.vue', replacement: here('./admin/src/components/PreviewRichText.vue') },
      { find: '@', replacement: here('./src') },
      { find: '@contract', replacement: here('./contract') },
      // The console validates nothing either: the contract's schema builders stay inert.
      { find: /^typebox$/, replacement: here('./build/schema-stub.ts') },
    ],
  },
  css: { postcss: { plugins: [scopedAppTheme(), rpx()] } },
  build: { outDir: here('./dist/admin'), emptyOutDir: true, target: 'es2020', sourcemap: false },
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://localhost:8080', '/media': 'http://localhost:8080' },
  },
})
