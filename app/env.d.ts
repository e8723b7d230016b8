/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module '@vant/touch-emulator'
/** When this build was made (or CORVEL_BUILD_ID): tells two deployed builds apart. */
declare const __CORVEL_BUILD__: string
