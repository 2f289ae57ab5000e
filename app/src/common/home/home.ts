import { platform, type EventChannelLike } from '@/platform'
import { LOGIN_ROUTE } from '@/common/core/nav'
import { isNormalMode } from '@/common/core/review'
import type { Configuration, GoodsPrice } from '@/common/core/request/types'
import { ApiCatalogue } from '@/common/core/request/api'
import { PriceWatch, type PriceFreshness } from '@/common/home/price-watch'
import type { HomeFirst } from '../../../../shared/home-shell'

/** Metal kinds: 1 gold, 2 platinum, 3 palladium, 4 silver. */
export type GoldType = 1 | 2 | 3 | 4

/** One price entry of the gold or the other-metals list; a zero, empty or absent `now_price` is no valid price. */
export type PriceEntry = GoodsPrice

export function isGoldType(v: unknown): v is GoldType {
  return v === 1 || v === 2 || v === 3 || v === 4
}

/** The entries a kind hands to the estimate, by position in the lists (never by name). */
export function entriesFor(goldType: GoldType, gold: readonly PriceEntry[], other: readonly PriceEntry[]): PriceEntry[] {
  const pick = (list: readonly PriceEntry[], ...at: number[]) =>
    at.map((i) => list[i]).filter((e): e is PriceEntry => e !== undefined)
  switch (goldType) {
    case 1: return [...gold]
    case 2: return pick(other, 0)
    case 3: return pick(other, 1)
    case 4: return pick(other, 2, 3)
  }
}

export function hasPrice(entry: PriceEntry): boolean {
  const p = entry.now_price
  return p !== null && p !== undefined && p !== '' && Number(p) !== 0 && !Number.isNaN(Number(p))
}

/** The price card's word for a kind the operator paused, in place of a ¥0. */
export const PAUSED_TEXT = '暂停回收'

export function isPaused(entry: PriceEntry | null | undefined): boolean {
  const v = entry?.paused
  return v === true || (v !== undefined && v !== null && v !== false && Number(v) === 1)
}

/** A kind cannot be sold while any of its entries is paused. */
export function kindPaused(goldType: GoldType, gold: readonly PriceEntry[], other: readonly PriceEntry[]): boolean {
  return entriesFor(goldType, gold, other).some(isPaused)
}

export interface OtherPriceRow {
  kind: GoldType
  prices: string[]
  name: string
  entry: PriceEntry | undefined
  paused: boolean
}

/** The other-metals tab's three rows; a paused entry reads "暂停回收" where its price would be. */
export function otherPriceRows(other: readonly PriceEntry[], review: boolean): OtherPriceRow[] {
  const word = review ? '价格' : '回收价格'
  const price = (i: number, suffix = '') => {
    const e = other[i]
    return isPaused(e) ? `${suffix}${PAUSED_TEXT}` : `￥${e?.now_price ?? ''}${suffix}`
  }
  const row = (kind: GoldType, prices: string[], name: string, entry: PriceEntry | undefined) =>
    ({ kind, prices, name, entry, paused: kindPaused(kind, [], other) })
  return [
    row(2, [price(0)], `${other[0]?.name ?? ''}${word}`, other[0]),
    row(3, [price(1)], `${other[1]?.name ?? ''}${word}`, other[1]),
    row(4, [price(2, '银条'), price(3, '银饰')], review ? '价格' : '白银回收价格', other[2]),
  ]
}

export const JEWELRY_ROUTE = '/pages/index/home/jewelry'

/** Opens a screen on top; a refused navigation is logged and hands nothing over. */
export async function openOn(url: string): Promise<EventChannelLike | undefined> {
  try {
    return await platform().navigateTo(url)
  } catch (e) {
    platform().log('navigation failed', url, e)
    return undefined
  }
}

/** A sell button: login first, then every price of the kind, then the estimate page. */
export async function toRecycling(goldType: GoldType, entries: readonly PriceEntry[], isLogin: boolean): Promise<void> {
  const p = platform()
  if (!isLogin) {
    await openOn(LOGIN_ROUTE)
    return
  }
  const paused = entries.find(isPaused)
  if (paused) {
    p.toast({ title: `${paused.name ?? ''}${PAUSED_TEXT}`, icon: 'none' })
    return
  }
  const broken = entries.find((e) => !hasPrice(e))
  if (broken) {
    p.toast({ title: `当前${broken.name ?? ''}实时价格异常 无法下单`, icon: 'none' })
    return
  }
  const channel = await openOn(`${JEWELRY_ROUTE}?goldType=${goldType}`)
  channel?.emit('toRecyclingPage', entries.map((e) => ({ ...e })))
}

/**
 * The gold price poll. Starting always cancels the running timer first, so there is
 * never more than one.
 */
export class PriceTimer {
  private handle: ReturnType<typeof setInterval> | null = null

  /** @param interval milliseconds between fetches @default 5000 */
  constructor(private readonly tick: () => void, private readonly interval = 5000) {}

  start(): void {
    this.stop()
    this.tick()
    this.handle = setInterval(this.tick, this.interval)
  }

  stop(): void {
    if (this.handle !== null) clearInterval(this.handle)
    this.handle = null
  }

  get running(): boolean {
    return this.handle !== null
  }
}

export type PriceTab = 'gold' | 'other'

export interface Banner {
  url: string
  type: 'image' | 'video'
  /** the service's title: what the picture says, for those who cannot see it */
  alt: string
  /** a film's still, shown until it plays */
  poster?: string
}

export interface BannerAnswer {
  type?: string
  image?: string
  video?: string
  title?: unknown
}

export function buildBanners(list: readonly BannerAnswer[] | null | undefined): Banner[] {
  return (list ?? []).map((b) => {
    const alt = typeof b.title === 'string' ? b.title : ''
    return b.type === 'image'
      ? { url: b.image ?? '', type: 'image', alt }
      : { url: b.video ?? '', type: 'video', alt, poster: b.image || undefined }
  })
}

export const videoId = (index: number): string => `video_${index}`

/** Play and pause of the carousel's videos, by element id. */
export interface VideoPort {
  play(id: string): void
  pause(id: string): void
}

export interface HomeComment {
  nickname?: string
  stars?: number
  comment?: string
  [key: string]: unknown
}

export type HomeConfiguration = Configuration

export interface HomeState {
  configuration: HomeConfiguration
  review: boolean
  gold: PriceEntry[]
  headline: PriceEntry | null
  other: PriceEntry[]
  banners: Banner[]
  current: number
  evaluations: string[]
  comments: HomeComment[]
  partners: Array<{ logo?: string; name?: unknown }>
  tab: PriceTab
  /** when the headline price was set, its move, and whether ticks keep failing */
  freshness: PriceFreshness
}

export function initialHomeState(): HomeState {
  return {
    configuration: { company_qualifications: [] },
    review: false,
    gold: [],
    headline: null,
    other: [],
    banners: [],
    current: 0,
    evaluations: [],
    comments: [],
    partners: [],
    tab: 'gold',
    freshness: { updatedAt: null, move: null, stale: false },
  }
}

/** The service calls of the home screen; each rejects after the request layer has told the user. */
export interface HomeApi {
  gold(): Promise<PriceEntry[]>
  other(): Promise<PriceEntry[]>
  configuration(): Promise<HomeConfiguration>
  evaluations(): Promise<string[]>
  comments(): Promise<HomeComment[]>
  partners(): Promise<Array<{ logo?: string; name?: unknown }>>
  banners(): Promise<BannerAnswer[]>
}

export interface ReviewSink {
  SET_REVIEW(review: boolean): void
  SET_configuration(configuration: HomeConfiguration): void
}

/** Review mode for anything but 0, "0", false or "" (a missing flag included). */
export function commitConfiguration(store: ReviewSink, configuration: HomeConfiguration): boolean {
  const review = !isNormalMode(configuration.review)
  store.SET_REVIEW(review)
  store.SET_configuration(configuration)
  return review
}

export interface HomeDeps {
  api: HomeApi
  store: ReviewSink
  videos: VideoPort
  /** @default 5000 */
  pollInterval?: number
  /** clock of the stale rule @default Date.now */
  now?: () => number
}

const ignore = (): void => {}

/**
 * The home screen's behaviour. `state` is the screen's (reactive) state object; the
 * view forwards its lifecycle and control events here.
 */
export function createHomeScreen(state: HomeState, deps: HomeDeps) {
  const { api, store, videos } = deps

  const interval = deps.pollInterval ?? 5000
  const watch = new PriceWatch(interval, deps.now)
  const takeGold = (tick: number, list: PriceEntry[]): void => {
    state.gold = list
    state.headline = list[0] ?? null
    watch.succeeded(tick, state.headline)
    state.freshness = watch.view(state.headline)
  }
  const fetchGold = (): void => {
    const tick = watch.send()
    state.freshness = watch.view(state.headline)
    // answers are taken as they arrive; a failed tick keeps the last prices
    api.gold().then(
      (list) => takeGold(tick, list),
      () => {
        watch.failed(tick)
        state.freshness = watch.view(state.headline)
      },
    )
  }
  const timer = new PriceTimer(fetchGold, interval)

  const fetchOther = (): void => {
    api.other().then((list) => { state.other = list }, ignore)
  }

  const pauseVideos = (except?: number): void => {
    state.banners.forEach((b, i) => {
      if (b.type === 'video' && i !== except) videos.pause(videoId(i))
    })
  }

  const playShown = (index: number): void => {
    if (state.banners[index]?.type === 'video') videos.play(videoId(index))
  }

  return {
    timer,

    /**
     * The page arrived with this screen already painted from these values: the first frame shows
     * the same, so the painted screen can go without a visible change. The calls of the
     * lifecycle follow as usual and bring the rest.
     */
    takeOver(first: HomeFirst): void {
      state.configuration = { ...state.configuration, ...first.configuration }
      state.review = !isNormalMode(first.configuration.review)
      takeGold(watch.send(), first.gold)
    },

    onLoad(): void {
      api.partners().then((list) => { state.partners = list }, ignore)
      api.banners().then((list) => {
        const banners = buildBanners(list)
        state.banners = state.review ? banners.filter((b) => b.type === 'image') : banners
        state.current = 0
      }, ignore)
    },

    onShow(): void {
      api.configuration().then((c) => {
        state.configuration = { ...c, company_qualifications: c.company_qualifications ?? [] }
        state.review = commitConfiguration(store, c)
        if (state.review) state.banners = state.banners.filter((b) => b.type === 'image')
      }, ignore)
      // every showing restarts the poll, whichever tab is selected; only choosing the other tab stops it
      timer.start()
      fetchOther()
      api.evaluations().then((list) => { state.evaluations = list }, ignore)
      api.comments().then((list) => { state.comments = list }, ignore)
    },

    onHide(): void {
      timer.stop()
      if (!state.review) pauseVideos()
    },

    onUnload(): void {
      timer.stop()
    },

    selectTab(tab: PriceTab): void {
      state.tab = tab
      if (tab === 'gold') {
        timer.start()
      } else {
        timer.stop()
        fetchOther()
      }
    },

    /** The carousel has been drawn: a leading video starts (normal mode only). */
    onBannersDrawn(): void {
      if (!state.review) playShown(0)
    },

    /** The carousel moved: other videos pause, the shown one plays 50 ms later. */
    onBannerChange(index: number): void {
      state.current = index
      if (state.review) return
      pauseVideos(index)
      setTimeout(() => playShown(index), 50)
    },
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>

/** The first three certificates; later ones are not shown. */
export function shownQualifications(configuration: HomeConfiguration): string[] {
  return (configuration.company_qualifications ?? []).slice(0, 3)
}

/** Service pictures and videos come as paths on the API host; full addresses and the app's own pictures stay. */
export function mediaUrl(path: string | null | undefined, host: string): string {
  if (!path) return ''
  if (/^(https?:)?\/\//i.test(path) || /^data:/i.test(path) || path.startsWith('/static/')) return path
  return host + (path.startsWith('/') ? path : `/${path}`)
}

/** The home screen's calls on the catalogue, reduced to the lists it shows. */
export const catalogueHomeApi: HomeApi = {
  gold: () => ApiCatalogue.goodsOther({}).then((r) => r.data?.data ?? []),
  other: () => ApiCatalogue.goodsOther({ type: 'other' }).then((r) => r.data?.data ?? []),
  configuration: () => ApiCatalogue.qualification({}).then((r) => r.data ?? {}),
  evaluations: () => ApiCatalogue.evaluate({}).then((r) => (r.data ?? []).map((e) => String(e.content ?? ''))),
  comments: () => ApiCatalogue.commentList({ page: 1, size: 5 }).then((r) => r.data?.data ?? []),
  partners: () => ApiCatalogue.partner({}).then((r) => r.data?.data ?? []),
  banners: () => ApiCatalogue.banner({}).then((r) => r.data?.data ?? []),
}

export const EVALUATE_ROUTE = '/pages/order/evaluate'

/** A comment row opens the evaluation page with that comment. */
export async function openComment(comment: HomeComment): Promise<void> {
  const channel = await openOn(EVALUATE_ROUTE)
  channel?.emit('evaluatePage', { ...comment })
}
