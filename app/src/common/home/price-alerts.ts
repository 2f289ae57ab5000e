/** "价格提醒": a customer's alerts on the published prices, set, listed and removed. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { AlertDirection, GoodsPrice, PriceAlert } from '@/common/core/request/types'

export const ALERTS_ROUTE = '/pages/price/alerts'
export const NOTICES_ROUTE = '/pages/price/notices'
export const ALERTS_TITLE = '价格提醒'
export const MAX_ALERTS = 10

export const DIRECTIONS: ReadonlyArray<{ value: AlertDirection; text: string }> = [
  { value: 'up', text: '涨到' },
  { value: 'down', text: '跌到' },
]

/** One alert as its row reads: "金条 涨到 612.30元/克". */
export function alertLine(a: Pick<PriceAlert, 'name' | 'direction' | 'price'>): string {
  return `${a.name} ${a.direction === 'up' ? '涨到' : '跌到'} ${a.price}元/克`
}

export function alertState(a: Pick<PriceAlert, 'fired' | 'fired_price'>): string {
  return a.fired ? `已提醒（${a.fired_price ?? ''}元/克）` : '等待中'
}

/** Why the typed price will not do, or null: a positive amount in yuan to the fen. */
export function alertPriceProblem(text: string): string | null {
  const t = text.trim()
  if (t === '') return '请输入提醒价格'
  if (/^\d{1,7}\.\d{3,}$/.test(t)) return '提醒价格最多两位小数'
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(t) || Number(t) <= 0) return '请输入正确的提醒价格'
  return null
}

export interface PriceAlertsDeps {
  /** both price lists, gold first, as the home screen shows them */
  goods(): Promise<GoodsPrice[]>
}

export function createPriceAlerts(deps: PriceAlertsDeps) {
  const state = reactive({
    goods: [] as GoodsPrice[],
    alerts: [] as PriceAlert[],
    loaded: false,
    /** index into `goods` */
    picked: 0,
    direction: 'up' as AlertDirection,
    price: '',
    sms: false,
    saving: false,
  })

  async function refresh(): Promise<void> {
    try {
      state.alerts = (await ApiCatalogue.priceAlerts({})).data ?? []
    } catch {
      // the request layer has said why; the list stays as it was
    }
  }

  async function load(): Promise<void> {
    const [goods] = await Promise.all([deps.goods().catch(() => [] as GoodsPrice[]), refresh()])
    // a suspended price (0) takes no alert
    state.goods = goods.filter((g) => Number(g.now_price) > 0)
    if (state.picked >= state.goods.length) state.picked = 0
    state.loaded = true
  }

  /** Sets the alert the form describes; true once the service has it. */
  async function add(): Promise<boolean> {
    const p = platform()
    if (state.saving) return false
    const goods = state.goods[state.picked]
    if (!goods) {
      p.toast({ title: '请选择品类', icon: 'none' })
      return false
    }
    const problem = alertPriceProblem(state.price)
    if (problem) {
      p.toast({ title: problem, icon: 'none' })
      return false
    }
    if (state.alerts.length >= MAX_ALERTS) {
      p.toast({ title: `最多设置${MAX_ALERTS}个价格提醒`, icon: 'none' })
      return false
    }
    state.saving = true
    try {
      await ApiCatalogue.priceAlert({
        goods_id: goods.id,
        direction: state.direction,
        price: state.price.trim(),
        sms: state.sms,
        platform: p.systemInfo().platform,
      })
    } catch {
      return false
    } finally {
      state.saving = false
    }
    state.price = ''
    p.toast({ title: '设置成功', icon: 'none' })
    await refresh()
    return true
  }

  async function remove(alert: PriceAlert): Promise<boolean> {
    const p = platform()
    const answer = await p.modal({ title: '提示', content: `确定删除“${alertLine(alert)}”的提醒吗？`, showCancel: true, confirmColor: '#efc262', cancelColor: '#666' })
    if (!answer.confirm) return false
    try {
      await ApiCatalogue.priceAlertDelete({ id: alert.id })
    } catch {
      await refresh()
      return false
    }
    state.alerts = state.alerts.filter((a) => a.id !== alert.id)
    return true
  }

  return { state, load, refresh, add, remove }
}

/** How many notices the customer has not read; 0 when logged out or when asking fails. */
export async function unreadNotices(isLogin: boolean): Promise<number> {
  if (!isLogin) return 0
  try {
    const data = (await ApiCatalogue.noticeCount({ page: 1, size: 1 })).data
    const n = Array.isArray(data) ? 0 : Number(data?.unread ?? 0)
    return Number.isFinite(n) ? n : 0
  } catch {
    return 0
  }
}
