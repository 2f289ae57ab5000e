/*
 * Maps the console's hash addresses to views loaded on demand and keeps the sections behind
 * sign-in. The guard lets a navigation through once there is a token and a loaded operator;
 * otherwise it redirects to the login page. A session that ends during a call takes the same way
 * out through the expiry callback. Both put the address the operator wanted in `next`.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { api, session, whenExpired, type Operator } from './api'

// Hash addresses: the service serves one page at /admin/ and knows nothing of the console's sections.
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./views/Login.vue') },
    {
      path: '/',
      component: () => import('./views/Shell.vue'),
      children: [
        { path: '', redirect: '/overview' },
        { path: 'overview', component: () => import('./views/Overview.vue'), meta: { title: '概览' } },
        { path: 'orders', component: () => import('./views/Orders.vue'), meta: { title: '订单' } },
        { path: 'orders/:id', component: () => import('./views/OrderDetail.vue'), meta: { title: '订单详情' } },
        { path: 'withdrawals', component: () => import('./views/Withdrawals.vue'), meta: { title: '提现' } },
        { path: 'people', component: () => import('./views/People.vue'), meta: { title: '用户与角色' } },
        { path: 'prices', component: () => import('./views/Prices.vue'), meta: { title: '价格与设置' } },
        { path: 'books', component: () => import('./views/Books.vue'), meta: { title: '账目' } },
        { path: 'audit', component: () => import('./views/Audit.vue'), meta: { title: '操作记录' } },
        // a mistyped or stale address still has the menu to go on from
        { path: ':rest(.*)*', component: () => import('./views/NotFound.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ],
})

router.beforeEach(async (to) => {
  if (to.path === '/login') return true
  if (!session.token.value) return { path: '/login', query: { next: to.fullPath } }
  // The token survives a reload in sessionStorage but the operator does not, so the first guarded
  // navigation afterwards fetches it and later ones skip the call. When the fetch fails on the
  // network the token is kept, so another navigation tries again.
  if (!session.operator.value) {
    try {
      session.operator.value = await api.get<Operator>('me')
    } catch {
      return { path: '/login', query: { next: to.fullPath } }
    }
  }
  return true
})

whenExpired(() => {
  const here = router.currentRoute.value
  // Without this check, a session ending on the login page would put the login address itself into
  // `next`.
  if (here.path !== '/login') void router.push({ path: '/login', query: { next: here.fullPath } })
})
