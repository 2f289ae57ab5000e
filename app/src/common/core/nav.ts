import { platform } from '@/platform'

export const HOME_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/login'

/** Back arrow: one screen back, or home when this screen is the only one (e.g. opened straight onto its route). */
export function goBack(): void {
  const p = platform()
  if (p.pageCount() > 1) p.navigateBack()
  else p.switchTab(HOME_ROUTE)
}

/**
 * Back after a change: one screen back, or, when this screen is the only one (an H5 refresh leaves
 * it without the screens below), `route` opened afresh in its place, so the change shows there.
 */
export function backOr(route: string): void {
  const p = platform()
  if (p.pageCount() > 1) p.navigateBack()
  else p.reLaunch(route)
}

/** Opens `url` on top, or the login screen instead when logged out and the target needs a session. */
export function openScreen(url: string, opts: { loginRequired: boolean; isLogin: boolean }): void {
  const target = opts.loginRequired && !opts.isLogin ? LOGIN_ROUTE : url
  void platform().navigateTo(target)
}
