import { platform } from '@/platform'
import { openScreen } from '@/common/core/nav'
import { ApiCatalogue } from '@/common/core/request/api'
import { maskPhone } from '@/common/core/mask'
import { NOTICES_ROUTE } from '@/common/home/price-alerts'
import type { NewsKey } from '@/common/order/order-news'

export type MineSection = 'orders' | 'account' | 'staff'
export type MineAction = 'logout' | 'deleteAccount'

/** Who is looking: decides which rows show and where they lead. */
export interface MineContext {
  isLogin: boolean
  /** normal mode (not review) */
  normal: boolean
  /**
   * The three role flags are typed unknown and go through isOne, so 1 and '1' both grant the row,
   * while undefined, null and 0 hide it.
   */
  is_check: unknown
  is_settle: unknown
  is_agent: unknown
}

export interface MineEntry {
  label: string
  section: MineSection
  icon?: string
  url?: string
  action?: MineAction
  loginRequired: boolean
  shown(ctx: MineContext): boolean
  /** which count of unseen order changes its badge shows */
  news?: NewsKey
  /** shows "新动态" while notices are unread */
  notices?: true
}

const isOne = (v: unknown) => Number(v) === 1
const normalMode = (ctx: MineContext) => ctx.normal
const always = () => true
const loggedIn = (ctx: MineContext) => ctx.isLogin

/**
 * Kept apart from MINE_ENTRIES, so visibleEntries does not return it; code that shows it has to
 * call its shown itself.
 */
export const ORDER_ALL: MineEntry = {
  label: '查看全部',
  section: 'orders',
  url: '/pages/order/index',
  loginRequired: true,
  shown: normalMode,
  news: 'total',
}

export const MINE_ENTRIES: readonly MineEntry[] = [
  { label: '待寄出', section: 'orders', icon: '/static/images/icon1.png', url: '/pages/order/index?value=paid&index=1', loginRequired: true, shown: normalMode, news: 'paid' },
  { label: '待确认', section: 'orders', icon: '/static/images/icon2.png', url: '/pages/order/index?value=confirm&index=2', loginRequired: true, shown: normalMode, news: 'confirm' },
  { label: '已完成', section: 'orders', icon: '/static/images/icon3.png', url: '/pages/order/index?value=finished&index=3', loginRequired: true, shown: normalMode, news: 'finished' },
  { label: '退货/售后', section: 'orders', icon: '/static/images/icon4.png', url: '/pages/order/index?value=return_applying&index=4', loginRequired: true, shown: normalMode, news: 'return_applying' },
  { label: '测金记录', section: 'account', icon: '/static/images/icon5.png', url: '/pages/order/goldRecord', loginRequired: true, shown: normalMode },
  { label: '金额提现', section: 'account', icon: '/static/images/icon6.png', url: '/pages/order/billRecord', loginRequired: true, shown: normalMode },
  { label: '收款账户', section: 'account', icon: '/static/images/icon7.png', url: '/pages/mine/mineUser/bankCard/bankCardList', loginRequired: true, shown: normalMode },
  { label: '消息通知', section: 'account', icon: '/static/images/notice.png', url: NOTICES_ROUTE, loginRequired: true, shown: normalMode, notices: true },
  { label: '收货地址', section: 'account', icon: '/static/images/icon8.png', url: '/pages/mine/mineUser/address/addressList', loginRequired: true, shown: normalMode },
  { label: '用户协议', section: 'account', icon: '/static/images/yh.png', url: '/pages/mine/mineUser/user', loginRequired: false, shown: always },
  { label: '隐私协议', section: 'account', icon: '/static/images/ys.png', url: '/pages/mine/mineUser/privacy', loginRequired: false, shown: always },
  { label: '检测入口', section: 'staff', icon: '/static/images/icon11.png', url: '/pages/detection/order', loginRequired: true, shown: (c) => c.normal && isOne(c.is_check) },
  { label: '结算入口', section: 'staff', icon: '/static/images/icon11.png', url: '/pages/settlement/order', loginRequired: true, shown: (c) => c.normal && isOne(c.is_settle) },
  { label: '分销管理', section: 'staff', icon: '/static/images/icon10.png', url: '/pages/order/distribution/index', loginRequired: true, shown: (c) => c.normal && isOne(c.is_agent) },
  { label: '退出登录', section: 'staff', icon: '/static/images/icon11.png', action: 'logout', loginRequired: false, shown: loggedIn },
  { label: '注销账号', section: 'staff', icon: '/static/images/zx.png', action: 'deleteAccount', loginRequired: false, shown: loggedIn },
]

/**
 * Each time the screen is shown, the user record comes from the service again: a role granted
 * meanwhile shows its entry without waiting for another screen to reload the record.
 */
export function refreshUser(isLogin: boolean, getInfo: () => Promise<unknown>): void {
  if (!isLogin) return
  getInfo().catch((e: unknown) => platform().log('user record not reloaded', e))
}

/** The rows of one card for this viewer, in screen order. */
export function visibleEntries(ctx: MineContext, section: MineSection): MineEntry[] {
  // filter keeps the table's order and returns the shared entry objects, not copies. With normal
  // true, isLogin true and only is_check set to '1', 'staff' gives three rows: the inspection
  // entry, logout and account deletion.
  return MINE_ENTRIES.filter((e) => e.section === section && e.shown(ctx))
}

export const NOTICE_BADGE = '新动态'

/**
 * Keyed by MineAction, so a new action without its question fails type checking.
 */
export const CONFIRM_TEXT: Record<MineAction, string> = {
  logout: '您确定要退出登录吗？',
  deleteAccount: '您确定要注销账号吗？',
}

/** the code that confirms removing the account, sent to its own number */
export const CANCEL_ACCOUNT_EVENT = 'cancelaccount'
export const CODE_TITLE = '请输入短信验证码'
export const CODE_FORMAT = '请输入6位数字验证码'
export const CANCELLED = '账号已注销'

/**
 * Removing the account is confirmed by a code to the account's number; the service refuses, with its
 * reason, while an order, money or a withdrawal is still under way. Resolves true once it is gone.
 */
async function removeAccount(mobile: string): Promise<boolean> {
  const p = platform()
  try {
    await ApiCatalogue.SendCode({ event: CANCEL_ACCOUNT_EVENT, mobile })
  } catch {
    return false
  }
  for (;;) {
    const typed = await p.modal({
      title: CODE_TITLE,
      placeholderText: `验证码已发送至${maskPhone(mobile)}`,
      editable: true,
      showCancel: true,
      confirmColor: '#efc262',
      cancelColor: '#666',
    })
    if (!typed.confirm) return false
    const captcha = (typed.content ?? '').trim()
    // a slip of the finger asks again rather than spending one of the code's tries
    if (!/^\d{6}$/.test(captcha)) {
      p.toast({ title: CODE_FORMAT, icon: 'none' })
      continue
    }
    try {
      await ApiCatalogue.cancelAccount({ captcha })
    } catch {
      return false
    }
    return true
  }
}

/**
 * Asks before ending the session. Logging out ends it at once; removing the account ends it once the
 * service has removed it. A refused logout leaves the user logged in.
 */
export async function confirmAndLogout(action: MineAction, logout: () => Promise<unknown>, mobile = ''): Promise<boolean> {
  const answer = await platform().modal({
    title: '提示',
    content: CONFIRM_TEXT[action],
    showCancel: true,
    confirmColor: '#efc262',
    cancelColor: '#666',
  })
  if (!answer.confirm) return false
  if (action === 'deleteAccount' && !(await removeAccount(mobile))) return false
  try {
    await logout()
    // said after the logout, whose loading would cover it
    if (action === 'deleteAccount') platform().toast({ title: CANCELLED, icon: 'none' })
    return true
  } catch {
    // the request layer has already said why
    return false
  }
}

/** A tap on a row: open its screen (login first where needed) or run its action. */
export function tapEntry(entry: MineEntry, ctx: MineContext, logout: () => Promise<unknown>, mobile = ''): void {
  if (entry.action) {
    void confirmAndLogout(entry.action, logout, mobile)
    return
  }
  if (entry.url) openScreen(entry.url, { loginRequired: entry.loginRequired, isLogin: ctx.isLogin })
}
