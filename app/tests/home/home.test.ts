/*
 * Checks the home page logic: choosing price entries per metal, the checks before an order,
 * banners, the review flag and the life of the price poll. Pure helpers are tested directly.
 * createHomeScreen gets a state object plus fake api, store and video controls, and the tests
 * drive it through its load, show, hide and tab calls while fake timers move the clock. The last
 * groups run the real api object against the fake platform and test the parser for the painted
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakeEventChannel, type FakePlatform } from '@/platform/fake'
import {
  buildBanners, catalogueHomeApi, kindPaused, otherPriceRows, commitConfiguration, createHomeScreen, openComment, entriesFor, initialHomeState, mediaUrl, shownQualifications, toRecycling,
  type HomeApi, type HomeConfiguration, type HomeState, type PriceEntry,
} from '@/common/home/home'
import { parseHomeFirst, type HomeFirst } from '../../../shared/home-shell'

const gold: PriceEntry[] = [
  { id: 1, name: '金条', now_price: 560.12, lower_price_bl: 2 },
  { id: 2, name: '饰品', now_price: 548.3, lower_price_bl: 3 },
]
/**
 * Platinum, palladium and both silver entries arrive in one list. entriesFor splits it by kind,
 * and several tests below pick entries by their position here.
 */
const other: PriceEntry[] = [
  { id: 3, name: '铂金', now_price: 220.5, lower_price_bl: 1.5 },
  { id: 4, name: '钯金', now_price: 280, lower_price_bl: 2 },
  { id: 5, name: '银条', now_price: 5.87, lower_price_bl: 5 },
  { id: 6, name: '银饰', now_price: 5.2, lower_price_bl: 8 },
]

let fake: FakePlatform
beforeEach(() => {
  // A new platform for each test keeps navigations, toasts and requests from one test out of the
  // next.
  fake = installFakePlatform()
})

describe('kinds and their entries', () => {
  it.each([
    [1, [1, 2]],
    [2, [3]],
    [3, [4]],
    [4, [5, 6]],
  ] as const)('kind %i takes entries %j', (kind, ids) => {
    // Kinds 1 and 4 have two entries, kinds 2 and 3 have one. Kind 1 reads the gold list, the
    // others read parts of the second list.
    expect(entriesFor(kind, gold, other).map((e) => e.id)).toEqual(ids)
  })
})

describe('toRecycling', () => {
  const zeroOrnament = [gold[0]!, { ...gold[1]!, now_price: 0 }]

  it('logged out: the login screen opens before any price check', async () => {
    // The ornament price is 0, which would raise a toast for a logged-in user. No toast here
    // proves that the login check comes first.
    await toRecycling(1, zeroOrnament, false)
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/login/login'])
    expect(fake.toastTexts).toEqual([])
  })

  it.each<[string, PriceEntry['now_price']]>([
    ['zero', 0], ['zero text', '0'], ['empty', ''], ['absent', undefined], ['null', null],
  ])('an entry with a %s price blocks the order, even behind a good headline', async (_n, price) => {
    // The first entry has a good price, so looking at that one alone would let the order through.
    // Zero, empty and absent prices are treated alike.
    await toRecycling(1, [gold[0]!, { ...gold[1]!, now_price: price }], true)
    expect(fake.toastTexts).toEqual(['当前饰品实时价格异常 无法下单'])
    expect(fake.navigations).toEqual([])
  })

  it('the first broken entry is named', async () => {
    // Both silver entries are broken, one with 0 and one with empty text, but just one toast
    // appears and it names the earlier entry.
    await toRecycling(4, [{ ...other[2]!, now_price: 0 }, { ...other[3]!, now_price: '' }], true)
    expect(fake.toastTexts).toEqual(['当前银条实时价格异常 无法下单'])
  })

  it.each<[string, PriceEntry['paused']]>([['1', 1], ['true', true], ['"1"', '1']])('a paused entry (%s) says so, not "price abnormal"', async (_n, paused) => {
    // The price is 0 as well, so this fixes the order of the checks: pause is tested before price,
    // or the user would read the wrong reason.
    await toRecycling(2, [{ ...other[0]!, now_price: 0, paused }], true)
    expect(fake.toastTexts).toEqual(['铂金暂停回收'])
    expect(fake.navigations).toEqual([])
  })

  it('opens the estimate and hands the entries over on its channel', async () => {
    await toRecycling(4, entriesFor(4, gold, other), true)
    expect(fake.navigations).toEqual([expect.objectContaining({ kind: 'navigateTo', route: 'pages/index/home/jewelry', query: { goldType: '4' } })])
    // The listener is added after the event was sent. The channel holds the event until then, so
    // the list is not lost while the page loads.
    const received: unknown[] = []
    // the estimate page listens after it has loaded; the event waits for it
    ;(fake.top.channel as FakeEventChannel).on('toRecyclingPage', (list) => received.push(list))
    expect(received).toEqual([[other[2], other[3]]])
  })
})

describe('paused kinds on the price card', () => {
  // Builds the second price list with the given ids paused at price 0 and the rest marked as not
  // paused, leaving the shared fixture unchanged.
  const pausedAt = (...ids: number[]) => other.map((e) => (ids.includes(e.id) ? { ...e, now_price: 0, paused: 1 } : { ...e, paused: 0 }))

  it('a paused metal reads "暂停回收" and its sell button is off; the others keep their prices', () => {
    // Four entries give three rows, because both silver entries share the last one. A row with two
    // entries adds the entry name to each price.
    const rows = otherPriceRows(pausedAt(3), false)
    expect(rows.map((r) => [r.prices, r.name, r.paused])).toEqual([
      [['暂停回收'], '铂金回收价格', true],
      [['￥280'], '钯金回收价格', false],
      [['￥5.87银条', '￥5.2银饰'], '白银回收价格', false],
    ])
  })

  it('one paused silver entry stops silver, the other entry keeps its price', () => {
    // Row 2 is silver. One paused entry sets the flag for the whole row, while the price texts are
    // still decided entry by entry.
    const rows = otherPriceRows(pausedAt(6), false)
    expect(rows[2]).toMatchObject({ prices: ['￥5.87银条', '银饰暂停回收'], paused: true })
  })

  it('a zero price the operator did not pause still shows as ￥0, and still sells into the price check', () => {
    // Only the paused mark switches the row off. A price of 0 stays sellable here, and toRecycling
    // then refuses it with the abnormal-price toast.
    const rows = otherPriceRows([{ ...other[0]!, now_price: 0, paused: 0 }, ...other.slice(1)], false)
    expect(rows[0]).toMatchObject({ prices: ['￥0'], paused: false })
  })

  it.each([[1, [1], true], [1, [2], true], [1, [3], false], [4, [5], true], [3, [3], false]] as const)(
    'kind %i with entries %j paused: stopped %s', (kind, ids, stopped) => {
      // ids is a tuple of literal types, whose includes would not accept a plain number, hence
      // some with a comparison.
      const g = gold.map((e) => (ids.some((i) => i === e.id) ? { ...e, paused: 1 } : e))
      // Either entry of a two-entry kind is enough to stop it. Pausing id 3 leaves kind 1 running,
      // since that id belongs to platinum.
      expect(kindPaused(kind, g, pausedAt(...ids))).toBe(stopped)
    },
  )
})

describe('review flag', () => {
  // Just 0, '0', false and empty text turn review off. Anything else tried here turns it on,
  // including null, a missing flag and the text "false", so an unclear answer leads to review
  // mode.
  it.each<[string, HomeConfiguration['review'], boolean]>([
    ['number 0', 0, false],
    ['text "0"', '0', false],
    ['false', false, false],
    ['empty text', '', false],
    ['number 1', 1, true],
    ['text "1"', '1', true],
    ['true', true, true],
    ['null', null, true],
    ['missing', undefined, true],
    ['text "false"', 'false', true],
  ])('%s → review %s, committed with the whole record', (_n, flag, review) => {
    const store = { SET_REVIEW: vi.fn(), SET_configuration: vi.fn() }
    // For the missing case the key itself is left out, which is how a record without the flag
    // would arrive.
    const record: HomeConfiguration = flag === undefined ? { company_tel: '400' } : { review: flag, company_tel: '400' }
    expect(commitConfiguration(store, record)).toBe(review)
    expect(store.SET_REVIEW).toHaveBeenCalledWith(review)
    // The store gets the record as it came, with the raw flag, while SET_REVIEW gets the boolean
    // made from it.
    expect(store.SET_configuration).toHaveBeenCalledWith(record)
  })
})

describe('banners and qualifications', () => {
  it('images take image, everything else its video', () => {
    // A title that is not text, like 7, gives an empty alt. A video takes its image as poster, and
    // an empty image gives no poster.
    expect(buildBanners([
      { type: 'image', image: 'a.png', video: 'x', title: '实时金价' },
      { type: 'video', image: 'b.png', video: 'v.mp4', title: '三步卖金' },
      { type: 'video', image: '', video: 'w.mp4', title: 7 },
    ])).toEqual([
      { type: 'image', url: 'a.png', alt: '实时金价' },
      { type: 'video', url: 'v.mp4', alt: '三步卖金', poster: 'b.png' },
      { type: 'video', url: 'w.mp4', alt: '' },
    ])
    expect(buildBanners(undefined)).toEqual([])
  })

  it('only the first three certificates', () => {
    // The order of the list is kept and entries after the third are dropped. A record without the
    // list gives an empty one.
    expect(shownQualifications({ company_qualifications: ['1', '2', '3', '4', '5'] })).toEqual(['1', '2', '3'])
    expect(shownQualifications({})).toEqual([])
  })
})

describe('home screen', () => {
  let state: HomeState
  let api: { [K in keyof HomeApi]: ReturnType<typeof vi.fn> }
  let videos: { play: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn> }
  let store: { SET_REVIEW: ReturnType<typeof vi.fn>; SET_configuration: ReturnType<typeof vi.fn> }
  // The configuration mock reads this variable at each call, so a test can assign a new record and
  // the next show will receive it.
  let config: HomeConfiguration

  function screen() {
    // The mocks are read when the screen is built, and the state object is shared with the test,
    // which checks results on it directly.
    return createHomeScreen(state, { api: api as unknown as HomeApi, store, videos })
  }
  // Moving the clock by 0 ms lets settled promises run their handlers without bringing the next
  // poll closer.
  const flush = () => vi.advanceTimersByTimeAsync(0)

  beforeEach(() => {
    vi.useFakeTimers()
    state = initialHomeState()
    // Review is off by default, so the banner tests see videos unless they choose otherwise.
    config = { review: 0 }
    api = {
      gold: vi.fn(async () => gold),
      other: vi.fn(async () => other),
      configuration: vi.fn(async () => config),
      evaluations: vi.fn(async () => ['张先生 卖出金条 20克']),
      comments: vi.fn(async () => [{ nickname: '李', stars: 5, comment: '好' }]),
      partners: vi.fn(async () => [{ logo: 'p.png' }]),
      banners: vi.fn(async () => [{ type: 'video', video: 'v.mp4' }, { type: 'image', image: 'a.png' }, { type: 'video', video: 'w.mp4' }]),
    }
    videos = { play: vi.fn(), pause: vi.fn() }
    store = { SET_REVIEW: vi.fn(), SET_configuration: vi.fn() }
  })
  afterEach(() => {
    // Many tests leave their screen showing, so its poll timer is still pending here and has to go
    // before real timers return.
    vi.clearAllTimers()
    vi.useRealTimers()
  })

  it('polls the gold prices at once and every 5000 ms while shown', async () => {
    const home = screen()
    home.onShow()
    await flush()
    expect(api.gold).toHaveBeenCalledTimes(1)
    expect(state.headline).toEqual(gold[0])
    // One millisecond short of the interval, so a poll that ran early would be caught.
    await vi.advanceTimersByTimeAsync(4999)
    expect(api.gold).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.gold).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(10000)
    // Calls fall at 0, 5000, 10000 and 15000 ms, which makes four.
    expect(api.gold).toHaveBeenCalledTimes(4)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('other-metals tab stops the poll and fetches once; gold tab restarts at once', async () => {
    const home = screen()
    home.onShow()
    await flush()
    // Showing the screen already loads the other metals, so the count is taken first and the test
    // measures just what the tab adds.
    const otherCalls = api.other.mock.calls.length
    home.selectTab('other')
    expect(api.other).toHaveBeenCalledTimes(otherCalls + 1)
    // Thirty seconds would be six ticks. Neither list is asked for again, because the other tab
    // has no poll of its own.
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.gold).toHaveBeenCalledTimes(1)
    expect(api.other).toHaveBeenCalledTimes(otherCalls + 1)
    home.selectTab('gold')
    // There is no wait before this check: choosing the gold tab has to send its request in the
    // same call.
    expect(api.gold).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(api.gold).toHaveBeenCalledTimes(3)
  })

  it('hide and unload stop it; showing again restarts it and reloads the configuration', async () => {
    const home = screen()
    home.onShow()
    // Hiding comes before the first answer has been handled, so the late answer must not start the
    // timer again.
    home.onHide()
    await vi.advanceTimersByTimeAsync(20000)
    expect(api.gold).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    home.onShow()
    // The second show asks at once instead of waiting out an interval, so old prices are not left
    // on the page for five seconds.
    expect(api.gold).toHaveBeenCalledTimes(2)
    expect(api.configuration).toHaveBeenCalledTimes(2)
    home.onUnload()
    await vi.advanceTimersByTimeAsync(20000)
    expect(api.gold).toHaveBeenCalledTimes(2)
  })

  it('never two timers, however often it is started', async () => {
    const home = screen()
    home.onShow()
    home.onShow()
    home.selectTab('gold')
    home.selectTab('gold')
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    // Four starts send four requests at once and the single timer adds one. Four timers would have
    // made it eight.
    expect(api.gold).toHaveBeenCalledTimes(5)
  })

  it('showing again restarts the poll whichever tab is selected, until the other tab is chosen again', async () => {
    const home = screen()
    home.onShow()
    home.selectTab('other')
    home.onHide()
    await vi.advanceTimersByTimeAsync(20000)
    expect(api.gold).toHaveBeenCalledTimes(1)
    // The other tab was selected when the screen was hidden, and nothing chooses gold again. The
    // show alone restarts the poll.
    home.onShow()
    expect(api.gold).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(10000)
    expect(api.gold).toHaveBeenCalledTimes(4)
    home.selectTab('other')
    await vi.advanceTimersByTimeAsync(20000)
    expect(api.gold).toHaveBeenCalledTimes(4)
  })

  it('answers are taken in arrival order: a late older answer replaces a newer one', async () => {
    // Keeps the resolver of each request so that the test decides which answer arrives first.
    const pending: Array<(l: PriceEntry[]) => void> = []
    api.gold.mockImplementation(() => new Promise<PriceEntry[]>((r) => pending.push(r)))
    const home = screen()
    home.onShow()
    // The first request is still open when the interval ends, and the tick sends a second one
    // anyway. Two answers are then outstanding.
    await vi.advanceTimersByTimeAsync(5000)
    expect(pending).toHaveLength(2)
    const newer = [{ ...gold[0]!, now_price: 570 }, gold[1]!]
    const older = [{ ...gold[0]!, now_price: 565 }, gold[1]!]
    pending[1]!(newer)
    await flush()
    expect(state.headline?.now_price).toBe(570)
    pending[0]!(older)
    await flush()
    // The first request is answered last and its 565 replaces the 570, so the state follows
    // arrival and not the time of asking.
    expect(state.headline?.now_price).toBe(565)
  })

  describe('taking over the screen the first response painted', () => {
    // Stands for the values the first response carries: gold prices with their stamps and a short
    // configuration, without other metals or certificates.
    const painted = (review: unknown): HomeFirst => ({
      gold: [{ id: 1, name: '金条', now_price: 560.12, lower_price_bl: 2, updatetime: 1_736_128_800 }, { id: 2, name: '饰品', now_price: 548.3, lower_price_bl: 3, updatetime: 1_736_128_800 }],
      configuration: { review: review as HomeFirst['configuration']['review'], recycle_virtual_people: 128650, virtual_gold_recovery: '3862150', company_tel: '400-820-6688' },
    })

    it.each([[0, false], ['0', false], [1, true], [null, true]])('review flag %j: the first frame shows the painted values (review %s) before any call', (flag, review) => {
      const home = screen()
      home.takeOver(painted(flag))
      expect(state.review).toBe(review)
      expect(state.headline).toEqual(painted(flag).gold[0])
      expect(state.gold).toHaveLength(2)
      // company_qualifications is not among the painted values and is filled with an empty list,
      // so code that reads it finds a list before the full record arrives.
      expect(state.configuration).toMatchObject({ recycle_virtual_people: 128650, virtual_gold_recovery: '3862150', company_tel: '400-820-6688', company_qualifications: [] })
      // The time comes from the entry's own stamp. The move is null because there is no earlier
      // price to compare with.
      expect(state.freshness).toEqual({ updatedAt: 1_736_128_800, move: null, stale: false })
      expect(Object.values(api).every((call) => call.mock.calls.length === 0)).toBe(true)
      // Taking over changes the screen's state alone. The store is written once the configuration
      // call has answered.
      expect(store.SET_REVIEW).not.toHaveBeenCalled()
    })

    it('the poll then moves the painted price, and shows the move from it', async () => {
      api.gold.mockResolvedValue([{ ...gold[0]!, now_price: 561.12, updatetime: 1_736_128_810 }, gold[1]!])
      const home = screen()
      home.takeOver(painted(0))
      home.onShow()
      await flush()
      expect(api.gold).toHaveBeenCalledTimes(1)
      expect(state.headline?.now_price).toBe(561.12)
      // 561.12 − 560.12 = 1, which shows that the painted price is the base of the comparison.
      // Without it the first poll would have no move to show.
      expect(state.freshness.move).toBe(1)
    })

    it('a first poll that fails leaves the painted prices on show', async () => {
      api.gold.mockRejectedValue(new Error('down'))
      const home = screen()
      home.takeOver(painted(0))
      home.onShow()
      await flush()
      // There has been no successful poll yet, so the painted price is the only one there is, and
      // a failure must not clear it.
      expect(state.headline?.now_price).toBe(560.12)
      expect(home.timer.running).toBe(true)
    })
  })

  it('a failed tick keeps the last prices and the timer', async () => {
    const home = screen()
    home.onShow()
    await flush()
    // Just the next call fails. The timer has to survive it, or a single lost request would freeze
    // the prices until the next show.
    api.gold.mockRejectedValueOnce(new Error('down'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(state.gold).toEqual(gold)
    expect(home.timer.running).toBe(true)
  })

  it('commits the review flag and the record each time it shows', async () => {
    const home = screen()
    // Review starts as off, so the change to true below comes from the record that has no flag.
    expect(state.review).toBe(false)
    config = { company_tel: '400-800' }
    home.onShow()
    await flush()
    expect(state.review).toBe(true)
    expect(store.SET_REVIEW).toHaveBeenLastCalledWith(true)
    expect(store.SET_configuration).toHaveBeenLastCalledWith(config)
    expect(state.configuration.company_qualifications).toEqual([])
    config = { review: '0' }
    // Shown again without a hide in between: each show loads and commits the configuration anew,
    // and review can be switched off again.
    home.onShow()
    await flush()
    expect(state.review).toBe(false)
    expect(store.SET_configuration).toHaveBeenCalledTimes(2)
  })

  it('loads partners and banners on load; evaluations, comments, other metals on show', async () => {
    const home = screen()
    // The groups differ in how often they load: partners and banners belong to onLoad, the rest is
    // asked for in onShow.
    home.onLoad()
    home.onShow()
    await flush()
    expect(state.partners).toEqual([{ logo: 'p.png' }])
    expect(state.banners.map((b) => b.type)).toEqual(['video', 'image', 'video'])
    expect(state.evaluations).toHaveLength(1)
    expect(state.comments).toHaveLength(1)
    expect(state.other).toEqual(other)
  })

  it('video banners: others pause on a move, the shown one plays 50 ms later', async () => {
    const home = screen()
    home.onLoad()
    await flush()
    home.onBannersDrawn()
    // Video ids use the position in the whole banner list, images included, so the two videos here
    // are video_0 and video_2.
    expect(videos.play).toHaveBeenCalledWith('video_0')
    // Clears the start-up play so that the later checks count just what the banner moves cause.
    videos.play.mockClear()
    home.onBannerChange(2)
    // The target video itself is not paused, because it is about to play.
    expect(videos.pause.mock.calls).toEqual([['video_0']])
    await vi.advanceTimersByTimeAsync(49)
    expect(videos.play).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(videos.play.mock.calls).toEqual([['video_2']])
    videos.pause.mockClear()
    home.onBannerChange(1)
    await vi.advanceTimersByTimeAsync(50)
    expect(videos.pause.mock.calls).toEqual([['video_0'], ['video_2']])
    // Banner 1 is an image: both videos are paused and nothing starts. The one play counted is
    // still that of video_2.
    expect(videos.play).toHaveBeenCalledTimes(1)
    home.onHide()
    // The move to the image paused two videos and hiding pauses both again, which makes four since
    // the mock was cleared.
    expect(videos.pause).toHaveBeenCalledTimes(4)
  })

  it('review mode: images only, no video handling', async () => {
    api.banners.mockResolvedValue([{ type: 'video', video: 'v.mp4' }, { type: 'video', video: 'w.mp4' }])
    config = { review: 1 }
    const home = screen()
    home.onShow()
    await flush()
    // The flag is already known when the banners arrive, so the videos are filtered out on arrival
    // and the list ends up empty.
    home.onLoad()
    await flush()
    expect(state.banners).toEqual([])
    home.onBannersDrawn()
    home.onBannerChange(0)
    home.onHide()
    // Well past the 50 ms delay, so a play that had been scheduled would have happened by now.
    await vi.advanceTimersByTimeAsync(100)
    expect(videos.play).not.toHaveBeenCalled()
    expect(videos.pause).not.toHaveBeenCalled()
  })

  it.each([
    ['before', ['onShow', 'onLoad']],
    ['after', ['onLoad', 'onShow']],
  ] as const)('review mode keeps the image banners, in order, when the flag arrives %s the banners', async (_when, steps) => {
    api.banners.mockResolvedValue([
      { type: 'video', video: 'v.mp4' }, { type: 'image', image: 'a.png' }, { type: 'video', video: 'w.mp4' }, { type: 'image', image: 'b.png' },
    ])
    config = { review: 1 }
    const home = screen()
    // Each step is flushed before the next, which fixes the order of the answers. With banners
    // first, the videos already in the state have to be removed once the flag comes.
    for (const step of steps) {
      home[step]()
      await flush()
    }
    expect(state.banners).toEqual([{ url: 'a.png', type: 'image', alt: '' }, { url: 'b.png', type: 'image', alt: '' }])
    home.onBannerChange(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(videos.play).not.toHaveBeenCalled()
  })

  it('empty banner list plays nothing', async () => {
    api.banners.mockResolvedValue([])
    const home = screen()
    home.onLoad()
    await flush()
    // With no banner at index 0 the start-up play has nothing to address and must not fail.
    home.onBannersDrawn()
    expect(videos.play).not.toHaveBeenCalled()
  })
})

describe('mediaUrl', () => {
  it.each([
    ['/assets/banners/a.png', 'http://h:1/assets/banners/a.png'],
    ['uploads/x.jpg', 'http://h:1/uploads/x.jpg'],
    ['https://cdn.x/a.png', 'https://cdn.x/a.png'],
    // a deployment without TLS sends its full addresses as http
    ['http://media.x/a.mp4', 'http://media.x/a.mp4'],
    ['HTTP://media.x/b.png', 'HTTP://media.x/b.png'],
    ['//cdn.x/c.png', '//cdn.x/c.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/static/images/home5.png', '/static/images/home5.png'],
    ['', ''],
  ])('%s', (path, url) => {
    // Service paths get the host in front, with a slash added where the path lacks one. Full
    // addresses in either letter case, protocol-relative and data addresses, and the app's own
    // /static/ files stay as they are. Empty stays empty, so it does not turn into the bare host.
    expect(mediaUrl(path, 'http://h:1')).toBe(url)
  })
})

describe('the calls on the service', () => {
  it('no loader; price, configuration and lists without token; comments page 1 of 5', async () => {
    const { ok } = await import('@/platform/fake')
    // Both price lists come from one endpoint, and the type in the request decides which. Gold is
    // asked for without a type.
    fake.respond('/api/index/goods', (req) => ok({ data: req.data?.type === 'other' ? other : gold }))
    fake.respond('/api/index/index', ok({ review: 0 }))
    fake.respond('/api/index/evaluate', ok([{ content: '王女士 卖出饰品 8.2克' }]))
    fake.respond('/api/order/comment_list', ok({ data: [] }))
    fake.respond('/api/index/partner', ok({ data: [{ logo: '/a.png' }] }))
    fake.respond('/api/index/banner', ok({}))
    expect(await catalogueHomeApi.gold()).toEqual(gold)
    expect(await catalogueHomeApi.other()).toEqual(other)
    expect(await catalogueHomeApi.configuration()).toEqual({ review: 0 })
    // The service sends objects with a content field, and the api reduces them to plain texts.
    expect(await catalogueHomeApi.evaluations()).toEqual(['王女士 卖出饰品 8.2克'])
    expect(await catalogueHomeApi.comments()).toEqual([])
    expect(await catalogueHomeApi.partners()).toEqual([{ logo: '/a.png' }])
    // an absent banner list counts as empty
    expect(await catalogueHomeApi.banners()).toEqual([])
    const goods = fake.requests.filter((r) => r.url.includes('/api/index/goods'))
    // Checks for the presence of the token key itself, so an empty token in the header would fail
    // too.
    expect(goods.map((r) => [r.method, r.data, 'token' in r.header])).toEqual([['GET', {}, false], ['GET', { type: 'other' }, false]])
    expect(fake.lastRequest('/api/order/comment_list')?.data).toEqual({ page: 1, size: 5 })
    expect(fake.loadingLog).toEqual([])
  })

  it('a comment row opens the evaluation page with its record', async () => {
    await openComment({ nickname: '李', stars: 4, comment: '很快' })
    expect(fake.top.route).toBe('pages/order/evaluate')
    const got: unknown[] = []
    ;(fake.top.channel as FakeEventChannel).on('evaluatePage', (c) => got.push(c))
    // The page's listener is added after the opening call has finished and still receives the
    // comment, because the channel keeps it.
    expect(got).toEqual([{ nickname: '李', stars: 4, comment: '很快' }])
  })
})

describe('the painted screen\'s handed-over values', () => {
  const entry = { id: 1, name: '金条', now_price: 560.12, lower_price_bl: 2, updatetime: 1_736_128_800 }

  it('reads what the service writes, and an odd review flag as review mode', () => {
    expect(parseHomeFirst(JSON.stringify({ gold: [entry], configuration: { review: 0, company_tel: '400' } }))).toEqual({
      gold: [entry],
      configuration: { review: 0, recycle_virtual_people: undefined, virtual_gold_recovery: undefined, company_tel: '400' },
    })
    // An object as flag becomes null, which the screen reads as review mode, and a phone number
    // that is not text is dropped. Neither makes the parser refuse the rest.
    expect(parseHomeFirst(JSON.stringify({ gold: [entry], configuration: { review: { on: 1 }, company_tel: 7 } }))?.configuration).toMatchObject({ review: null, company_tel: undefined })
  })

  it.each([
    ['nothing', null],
    ['no JSON', '{"gold":'],
    ['no gold list', JSON.stringify({ configuration: {} })],
    ['an empty gold list', JSON.stringify({ gold: [], configuration: {} })],
    ['a price of neither kind', JSON.stringify({ gold: [{ ...entry, now_price: null }], configuration: {} })],
    ['a later entry without a name', JSON.stringify({ gold: [entry, { id: 2, now_price: 1 }], configuration: {} })],
    ['no configuration', JSON.stringify({ gold: [entry] })],
  ])('takes nothing from %s', (_case, text) => {
    // The gold list is taken whole or not at all: one bad entry, even a later one, gives null, so
    // no half-filled price list is taken over.
    expect(parseHomeFirst(text)).toBeNull()
  })
})
