import type { App, Plugin } from 'vue'

/**
 * The first response has painted the home screen already, so the app starts behind it: built,
 * given uni's runtime and mounted each in a task of its own, with the page free to answer a tap
 * between them instead of held for the whole start.
 */
export function bootInSteps(create: () => { app: App }, runtime: Plugin, target: string): void {
  setTimeout(() => {
    const { app } = create()
    setTimeout(() => {
      app.use(runtime)
      setTimeout(() => app.mount(target))
    })
  })
}
