/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the API server for builds that are not served by it, e.g. https://api.example.com */
  readonly VITE_API_ORIGIN?: string
  /** Suffix mixed into the SMS request key. */
  readonly VITE_SMS_KEY_SUFFIX?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
