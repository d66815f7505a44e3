/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_CLIENT_ID?: string
  readonly VITE_SIGN_SECRET?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

// Side effects only: it turns mouse events into the touch events Vant listens for.
declare module '@vant/touch-emulator'

// For tools that read the TypeScript files without the Vue compiler (the linter); vue-tsc
// resolves the real components.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
