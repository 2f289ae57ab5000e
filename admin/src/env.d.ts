declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The business's time zone, fixed at build time. */
declare const __TIME_ZONE__: string
