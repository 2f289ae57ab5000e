import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
import { installPlatform } from '@/platform'
import { uniPlatform } from '@/platform/uni'
import { theme, themeVar, useUserStore, type Theme, type UserStore } from '@/common/core/store/user'
import { timeStampToTime } from '@/common/core/date'
import type { UserInfo } from '@/common/core/request/types'
// #ifdef H5
import { LOAD_ERROR_COMPONENT, LoadError } from '@/platform/h5-load-error'
import { pressWithKeys, watchAccessibleNames } from '@/platform/h5-access'
// #endif

export function createApp() {
  // the store reads the saved session through the platform, so it goes in first
  installPlatform(uniPlatform)
  const app = createSSRApp(App)
  const pinia = Pinia.createPinia()
  app.use(pinia)
  const store = useUserStore(pinia)

  // #ifdef H5
  // named in manifest.json: the page shown when a screen's code cannot be fetched
  app.component(LOAD_ERROR_COMPONENT, LoadError)
  if (typeof document !== 'undefined') {
    watchAccessibleNames()
    pressWithKeys()
  }
  // #endif

  const g = app.config.globalProperties
  g.$store = store
  g.timeStampToTime = timeStampToTime
  g.$theme = theme
  g.$themeVar = themeVar
  // getters on the store keep the shared values reactive in every template
  Object.defineProperties(g, {
    userInfo: { get: () => store.userInfo, enumerable: true },
    isLogin: { get: () => store.isLogin, enumerable: true },
    isReview: { get: () => store.isReview, enumerable: true },
    is_agent: { get: () => store.is_agent, enumerable: true },
  })
  return { app, Pinia }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: UserStore
    timeStampToTime: typeof timeStampToTime
    $theme: Theme
    $themeVar: Record<string, string>
    readonly userInfo: Partial<UserInfo>
    readonly isLogin: boolean
    readonly isReview: boolean
    readonly is_agent: UserInfo['is_agent'] | undefined
  }
}
