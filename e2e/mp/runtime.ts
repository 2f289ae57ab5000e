// A headless mini-program logic layer: the built mp-weixin output runs in a V8 context that has
// only what a real logic layer has (no window, document, requestAnimationFrame, structuredClone,
// URL, TextEncoder, queueMicrotask, fetch), beside a recording `wx` and a small component tree.
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { childScope, interpolate, parseWxml, type WxmlElement, type WxmlNode } from './wxml.js'

export interface WxRequest {
  url: string
  method: string
  data: unknown
  header: Record<string, string>
}
export interface WxUpload {
  url: string
  filePath: string
  name: string
  formData: Record<string, unknown>
  header: Record<string, string>
}
export interface WxReply {
  statusCode: number
  data: unknown
}
/**
 * A promise that resolves ends in the app's `success` callback whatever its `statusCode`; one that
 * rejects ends in `fail`, as a broken connection would.
 */
export interface Answerer {
  request(req: WxRequest): Promise<WxReply>
  upload(req: WxUpload): Promise<WxReply>
}
/**
 * Recorded before the move is tried, so refused moves are listed too. For `navigateBack` the `url`
 * field holds the delta as text, such as `1`.
 */
export interface Navigation {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url: string
}
export interface PickedFile {
  path: string
  size: number
}

type Fn = (...args: unknown[]) => unknown
type Options = Record<string, unknown>

/** the plain logic-layer globals beside `wx`: everything else must not exist */
export const LOGIC_LAYER_GLOBALS = [
  'wx', 'App', 'Page', 'Component', 'Behavior', 'getApp', 'getCurrentPages', 'global', 'console',
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requirePlugin', '__wxConfig',
] as const

/**
 * Virtual time for the app's timers. It stands still until `advance` moves `now`, so a test covers
 * seconds of delays without waiting, and the firing order does not depend on the machine's speed.
 */
class Clock {
  now = 0
  private seq = 0
  timers = new Map<number, { at: number; fn: Fn; args: unknown[]; every?: number; order: number }>()
  set(fn: Fn, ms: unknown, args: unknown[], every: boolean): number {
    const id = ++this.seq
    // A missing, non-numeric or negative delay becomes 0, which makes the timer due at the current
    // time.
    const delay = Math.max(0, Number(ms) || 0)
    // An interval repeats after at least 1 ms. With 0 it would stay due at the same instant, and
    // `fire` would also take the falsy `every` for a one-shot timer.
    this.timers.set(id, { at: this.now + delay, fn, args, every: every ? Math.max(1, delay) : undefined, order: id })
    return id
  }
  clear(id: unknown) {
    this.timers.delete(Number(id))
  }
  /** the next timer due at or before `until`, earliest first */
  nextDue(until: number) {
    let best: [number, { at: number; order: number }] | undefined
    for (const [id, t] of this.timers) {
      if (t.at > until) continue
      // Equal times go by creation order: of two timers due at 100 with orders 3 and 5, the one
      // with order 3 wins.
      if (!best || t.at < best[1].at || (t.at === best[1].at && t.order < best[1].order)) best = [id, t]
    }
    return best?.[0]
  }
}

/**
 * One end of a linked pair between an opening page and the opened one. `emit` runs the listeners
 * of the other end, not its own, and an event that finds no listener there is held until one
 * subscribes.
 */
class EventChannel {
  private listeners = new Map<string, Fn[]>()
  private held = new Map<string, unknown[][]>()
  constructor(private peer?: EventChannel) {}
  link(peer: EventChannel) {
    this.peer = peer
  }
  on(name: string, fn: Fn) {
    const list = this.listeners.get(name) ?? []
    list.push(fn)
    this.listeners.set(name, list)
    const waiting = this.held.get(name)
    if (waiting) {
      // The held events are removed before they are replayed, so a callback that subscribes again
      // to the same name does not receive them twice.
      this.held.delete(name)
      for (const args of waiting) fn(...args)
    }
  }
  once(name: string, fn: Fn) {
    const wrap: Fn = (...a) => {
      // Unsubscribes before the call, so an event emitted from within `fn` does not enter it
      // again.
      this.off(name, wrap)
      return fn(...a)
    }
    this.on(name, wrap)
  }
  off(name: string, fn?: Fn) {
    if (!fn) this.listeners.delete(name)
    else this.listeners.set(name, (this.listeners.get(name) ?? []).filter((f) => f !== fn))
  }
  emit(name: string, ...args: unknown[]) {
    this.peer?.deliver(name, args)
  }
  private deliver(name: string, args: unknown[]) {
    const list = this.listeners.get(name)
    // Runs over a copy, because `on` appends to the same array: a listener added during delivery
    // waits for the next event.
    if (list && list.length) for (const fn of [...list]) fn(...args)
    else this.held.set(name, [...(this.held.get(name) ?? []), args])
  }
}

/**
 * What one built file registered, keyed by its path under `dist` without extension. Instances of
 * the same page or component share it, so nothing here may be changed per instance.
 */
interface Def {
  path: string
  options: Options
  template: WxmlNode[]
  using: Record<string, string>
}

/** one rendered node of the composed tree */
interface RNode {
  /**
   * An element node has `el`, a text node has `text`; code that reads attributes must allow for a
   * missing `el`.
   */
  el?: WxmlElement
  text?: string
  /**
   * The instance in whose template the node was written. Its methods handle the node's events,
   * even when the node sits in another component's slot, while `parent` follows the composed tree.
   */
  owner: Instance
  scope: object
  children: RNode[]
  parent?: RNode
  component?: Instance
}

/** what a component element holds for its slots, rendered by the element's owner */
type SlotContent = Map<string, { nodes: WxmlNode[]; owner: Instance; scope: object; outer?: SlotContent }>

/**
 * Shared by the whole module, so ids stay distinct across several `MiniProgram` objects.
 */
let nextId = 0

/**
 * A live page or component, serving as `this` for the app's code. Its data changes at once through
 * `setData`; the tree of child instances follows at the next reconcile, which creates, updates and
 * detaches them.
 */
export class Instance {
  readonly id = ++nextId
  data: Record<string, unknown> = {}
  properties: Record<string, unknown>
  children = new Map<string, Instance>()
  /**
   * Where the parent's template placed this component. Pages have none, which is why
   * `triggerEvent` does nothing on a page.
   */
  host?: { el: WxmlElement; scope: object; owner: Instance; classes: string }
  route?: string
  options?: Record<string, string>
  opener?: EventChannel
  attachedDone = false
  detachedDone = false;
  /**
   * Takes the functions copied from the options and whatever fields the app's code adds to `this`.
   */
  [key: string]: unknown

  /**
   * Builds up in layers, the later ones winning: property defaults, initial data, `methods`,
   * page-style functions, and at last the values passed in. No lifetime runs here; the caller does
   * that once the instance is linked into the tree.
   */
  constructor(
    readonly mp: MiniProgram,
    readonly def: Def,
    props: Record<string, unknown>,
  ) {
    const o = def.options
    // One object under two names, so a write through `data` is seen through `properties` at once.
    this.properties = this.data
    const declared = (o.properties ?? {}) as Record<string, unknown>
    for (const [k, d] of Object.entries(declared)) {
      // A declaration may be short, `{ title: String }`, or long, `{ title: { type: String, value:
      // 'x' } }`. The short form is wrapped, so the code below reads one shape.
      const prop = d && typeof d === 'object' && !Array.isArray(d) ? (d as Options) : { type: d }
      this.data[k] = 'value' in prop ? clone(prop.value) : defaultFor(prop.type)
    }
    const initial = typeof o.data === 'function' ? (o.data as Fn)() : o.data
    // Cloned because the options are shared: without the copy, one instance's nested changes would
    // show up in the next.
    Object.assign(this.data, clone(initial ?? {}))
    const methods = (o.methods ?? {}) as Record<string, Fn>
    for (const [k, fn] of Object.entries(methods)) if (typeof fn === 'function') this[k] = fn
    for (const [k, v] of Object.entries(o)) {
      // page-style options keep their functions on the instance
      if (typeof v === 'function' && !['data', 'created', 'attached', 'ready', 'detached'].includes(k)) this[k] = v
    }
    this.is = def.path
    Object.assign(this.data, props)
  }

  /**
   * Data is written synchronously, but rendering waits for `settle`. The callback is queued as a
   * zero-delay timer, and `settle` renders before it fires timers, so the callback sees the
   * updated component tree.
   */
  setData = (patch: Record<string, unknown>, cb?: Fn) => {
    for (const [key, value] of Object.entries(patch ?? {})) setPath(this.data, key, value)
    this.mp.markDirty()
    if (cb) this.mp.later(() => cb())
  }

  /**
   * The handler's name comes from the attribute on this component's tag and is run on the instance
   * that wrote the tag. Both name and dataset are read in the tag's own scope, so inside a loop
   * they belong to the right item.
   */
  triggerEvent = (name: string, detail?: unknown) => {
    const host = this.host
    if (!host) return
    const handler = findHandler(host.el.attrs, name)
    if (!handler) return
    const method = interpolate(handler, host.scope)
    const target = { id: '', dataset: dataset(host.el, host.scope) }
    this.mp.call(host.owner, String(method), { type: name, detail, target, currentTarget: target, timeStamp: Date.now() })
  }

  selectAllComponents = (selector: string) => this.allDescendants().filter((c) => matches(c, selector))
  selectComponent = (selector: string) => this.selectAllComponents(selector)[0] ?? null
  /**
   * Without an opener the result is an unlinked channel: emitting on it does nothing, so callers
   * need no check.
   */
  getOpenerEventChannel = () => this.opener ?? new EventChannel()
  createSelectorQuery = () => (this.mp.wx.createSelectorQuery as Fn)()
  createIntersectionObserver = () => ({ relativeTo: chain, relativeToViewport: chain, observe: () => undefined, disconnect: () => undefined })
  getRelationNodes = () => []
  hasBehavior = () => false
  getPageId = () => `page-${this.id}`
  /**
   * Nothing is animated; the callback simply comes on the next turn.
   */
  animate = (_s: unknown, _k: unknown, _d: unknown, cb?: Fn) => cb && this.mp.later(() => cb())
  clearAnimation = (_s: unknown, _o: unknown, cb?: Fn) => cb && this.mp.later(() => cb())
  getTabBar = () => null

  /**
   * Depth first, with a component ahead of its own children; `selectComponent` takes the first
   * match in this order.
   */
  allDescendants(): Instance[] {
    const out: Instance[] = []
    for (const c of this.children.values()) out.push(c, ...c.allDescendants())
    return out
  }

  lifetime(name: 'created' | 'attached' | 'ready' | 'detached') {
    const o = this.def.options
    // The entry in `lifetimes` wins over a function of the same name at the top level, so one of
    // them runs, not both.
    const fn = ((o.lifetimes as Options | undefined)?.[name] ?? o[name]) as Fn | undefined
    if (fn) this.mp.guard(`${this.def.path} ${name}`, () => fn.call(this))
  }

  /**
   * Tells the instance first and then its children, so showing or hiding a page reaches nested
   * components too.
   */
  pageLifetime(name: 'show' | 'hide') {
    const fn = (this.def.options.pageLifetimes as Options | undefined)?.[name] as Fn | undefined
    if (fn) this.mp.guard(`${this.def.path} page ${name}`, () => fn.call(this))
    for (const c of this.children.values()) c.pageLifetime(name)
  }
}

const chain: () => unknown = () => ({ observe: () => undefined, disconnect: () => undefined })

function matches(c: Instance, selector: string): boolean {
  // Padded with spaces so that whole names match: `.item` finds `big item` but not `item-title`.
  // Commas separate alternatives, and a selector that starts with neither `.` nor `#` matches
  // nothing.
  const classes = ` ${c.host?.classes ?? ''} `
  return selector
    .split(',')
    .map((s) => s.trim())
    .some((s) => (s.startsWith('.') ? classes.includes(` ${s.slice(1)} `) : s.startsWith('#') ? c.host?.el.attrs.id === s.slice(1) : false))
}

function findHandler(attrs: Record<string, string>, name: string): string | undefined {
  // The order is the priority when a tag carries several spellings for one event; the first one
  // found is used.
  for (const prefix of ['bind:', 'bind', 'catch:', 'catch', 'capture-bind:', 'mut-bind:']) {
    const v = attrs[prefix + name]
    if (v !== undefined) return v
  }
  return undefined
}

function dataset(el: WxmlElement, scope: object): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(el.attrs)) {
    // The 5 is the length of `data-`: `data-goods-id` becomes `goods-id` and then `goodsId`.
    if (k.startsWith('data-')) out[k.slice(5).replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = interpolate(v, scope)
  }
  return out
}

function defaultFor(type: unknown): unknown {
  if (type === String) return ''
  if (type === Number) return 0
  if (type === Boolean) return false
  if (type === Array) return []
  if (type === Object) return null
  return null
}

/**
 * A round trip through JSON, meant for plain data: functions inside objects are dropped and dates
 * turn into text. `undefined` is returned directly, since it has no JSON form to parse back.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

function setPath(target: Record<string, unknown>, key: string, value: unknown) {
  const parts = key.match(/[^.[\]]+/g) ?? [key]
  let cur: Record<string, unknown> = target
  for (let i = 0; i < parts.length - 1; i++) {
    const k = parts[i] as string
    // A missing step is created as an array when the next key is all digits, else as an object.
    // Setting `list[0].name` to `a` on an empty object gives the keys `list`, `0`, `name` and the
    // result `{ list: [{ name: 'a' }] }`.
    if (cur[k] === null || typeof cur[k] !== 'object') cur[k] = /^\d+$/.test(parts[i + 1] as string) ? [] : {}
    cur = cur[k] as Record<string, unknown>
  }
  cur[parts[parts.length - 1] as string] = value
}

const camel = (s: string) => s.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())

export interface MiniProgramOptions {
  /** the built mp-weixin folder */
  dist: string
  answer: Answerer
  /** storage at start, for a logged-in phone */
  storage?: Record<string, unknown>
}

/**
 * A phone with the app on it. Create it, `launch`, then `settle`; after that, act through `open`,
 * `tap`, `tapClass`, `type` and `advance`, which settle by themselves. What the app does through
 * `wx` collects in the recording arrays, and failures of its code land in `errors` instead of
 * being thrown, so a test has to check that list.
 */
export class MiniProgram {
  readonly dist: string
  readonly context: vm.Context
  readonly clock = new Clock()
  readonly wx: Record<string, Fn> & Record<string, unknown>
  readonly requests: WxRequest[] = []
  readonly uploads: WxUpload[] = []
  readonly navigations: Navigation[] = []
  readonly toasts: string[] = []
  readonly modals: Options[] = []
  readonly errors: string[] = []
  readonly redDots = new Map<number, boolean>()
  readonly storage = new Map<string, unknown>()
  /** answers for the next dialogs, in order; a dialog without one is confirmed */
  readonly modalAnswers: { confirm: boolean; content?: string }[] = []
  readonly actionSheetAnswers: number[] = []
  /** files the next picker returns */
  picks: PickedFile[] = [{ path: 'wxfile://tmp/photo-1.png', size: 2048 }]
  /**
   * The open pages, with the visible one last.
   */
  stack: Instance[] = []
  /**
   * Tab pages stay alive here after leaving the stack, so that switching back shows the same
   * instance with its data.
   */
  private tabPages = new Map<string, Instance>()
  private defs = new Map<string, Def>()
  private modules = new Map<string, { exports: unknown }>()
  /**
   * The files being executed, innermost last. `Page` and `Component` do not say which file calls
   * them, so `register` reads it from here.
   */
  private loading: string[] = []
  private appOptions: Options | undefined
  private appInstance: Options | undefined
  private dirty = false
  /**
   * Answers not yet received. `settle` does not end while one is listed.
   */
  private inflight = new Set<Promise<unknown>>()
  private config: { pages: string[]; tabBar?: { list: { pagePath: string }[] }; subPackages?: { root: string; pages: string[] }[]; entryPagePath?: string }

  /**
   * Reads `app.json` and prepares the context, but runs none of the app's code; that starts with
   * `launch`. So `routes` and `entryRoute` already work on a phone that was not launched.
   */
  constructor(readonly opts: MiniProgramOptions) {
    this.dist = opts.dist
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.storage.set(k, v)
    this.config = JSON.parse(fs.readFileSync(path.join(this.dist, 'app.json'), 'utf8')) as MiniProgram['config']
    this.wx = makeWx(this)
    const sandbox: Record<string, unknown> = {
      wx: this.wx,
      // Just keeps the options; `launch` builds the app object from them once `app.js` has run to
      // its end.
      App: (o: Options) => void (this.appOptions = o),
      Page: (o: Options) => this.register(o),
      Component: (o: Options) => this.register(o),
      Behavior: (o: Options) => o,
      getApp: () => this.appInstance,
      // A copy, so app code that reorders the list cannot disturb the real stack.
      getCurrentPages: () => [...this.stack],
      requirePlugin: () => ({}),
      __wxConfig: { envVersion: 'develop', platform: 'devtools', appLaunchInfo: { path: this.entryRoute(), query: {} } },
      console: this.makeConsole(),
      setTimeout: (fn: Fn, ms?: number, ...args: unknown[]) => this.clock.set(fn, ms, args, false),
      setInterval: (fn: Fn, ms?: number, ...args: unknown[]) => this.clock.set(fn, ms, args, true),
      clearTimeout: (id: unknown) => this.clock.clear(id),
      clearInterval: (id: unknown) => this.clock.clear(id),
    }
    // The context brings the JavaScript built-ins of its own realm; everything else comes from the
    // sandbox. Values made inside therefore fail `instanceof` checks against this module's
    // classes.
    this.context = vm.createContext(sandbox, { name: 'mp-weixin logic layer' })
    vm.runInContext('globalThis.global = globalThis', this.context)
  }

  /** routes of app.json, subpackages included, entry first */
  routes(): string[] {
    // A root may be written with or without its slash: `pages/price/` and `pages/price`, each with
    // the page `index`, both give `pages/price/index`.
    const sub = (this.config.subPackages ?? []).flatMap((p) => p.pages.map((r) => `${p.root.replace(/\/$/, '')}/${r}`))
    return [...this.config.pages, ...sub]
  }

  entryRoute(): string {
    return this.config.entryPagePath ?? (this.config.pages[0] as string)
  }

  isTab(route: string): boolean {
    return (this.config.tabBar?.list ?? []).some((t) => t.pagePath === route)
  }

  // ---- start-up

  async launch(): Promise<void> {
    this.require(path.join(this.dist, 'app.js'))
    if (!this.appOptions) throw new Error('app.js registered no App')
    // The options become the prototype, so what the app assigns to `this` lands on the new object
    // and the registered options keep their values.
    const app = Object.create(this.appOptions) as Options
    this.appInstance = app
    const launch = { path: this.entryRoute(), query: {}, scene: 1001 }
    this.guard('App onLaunch', () => (app.onLaunch as Fn | undefined)?.call(app, launch))
    this.guard('App onShow', () => (app.onShow as Fn | undefined)?.call(app, launch))
    // Opens the page directly instead of through `wx`, so the launch leaves no entry in
    // `navigations`. It does not wait for the app's requests; the caller settles.
    await this.openPage(this.entryRoute(), {}, 'reLaunch')
  }

  // ---- modules

  private require(file: string): unknown {
    const abs = path.resolve(file.endsWith('.js') ? file : `${file}.js`)
    const cached = this.modules.get(abs)
    if (cached) return cached.exports
    const mod = { exports: {} as unknown }
    // Cached before it runs, so two files that require each other get the exports filled so far
    // instead of recursing without end.
    this.modules.set(abs, mod)
    const code = fs.readFileSync(abs, 'utf8')
    // The wrapper opens on the file's first line, which keeps line numbers in stack traces
    // correct. The newline before the closing brace keeps a final line comment in the code from
    // swallowing it.
    const wrapper = vm.runInContext(`(function (require, module, exports) {${code}\n})`, this.context, { filename: abs }) as Fn
    const localRequire = (p: string) => this.require(path.resolve(path.dirname(abs), p))
    this.loading.push(abs)
    try {
      wrapper(localRequire, mod, mod.exports)
    } finally {
      // Popped even when the module throws, or a later `Component` call would be credited to the
      // wrong file.
      this.loading.pop()
    }
    return mod.exports
  }

  private register(options: Options) {
    const file = this.loading[this.loading.length - 1]
    if (!file) throw new Error('Component() outside a module')
    // Cuts off `.js`, leaving the base shared by the `.json` and `.wxml` beside it. For
    // `pages/login/login.js` the key in `defs` is `pages/login/login`.
    const base = file.slice(0, -3)
    const rel = path.relative(this.dist, base)
    const json = readJson(`${base}.json`) as { usingComponents?: Record<string, string> } | null
    const wxml = fs.existsSync(`${base}.wxml`) ? fs.readFileSync(`${base}.wxml`, 'utf8') : ''
    this.defs.set(rel, { path: rel, options, template: parseWxml(wxml), using: json?.usingComponents ?? {} })
  }

  private defFor(rel: string): Def {
    let def = this.defs.get(rel)
    if (!def) {
      // Files load on first use. Running one is expected to call `Page` or `Component`, which
      // fills `defs`; if it does not, the error below names the file.
      this.require(path.join(this.dist, rel))
      def = this.defs.get(rel)
    }
    if (!def) throw new Error(`${rel} registered no component`)
    return def
  }

  // ---- scheduling

  markDirty() {
    this.dirty = true
  }

  /** runs a callback as the next turn of the logic layer */
  later(fn: () => void) {
    // Queued on the virtual clock at the current time, so `settle` fires it without any time
    // passing.
    this.clock.set(fn, 0, [], false)
  }

  /** an outside answer still on its way; settle waits for it */
  track<T>(p: Promise<T>): Promise<T> {
    this.inflight.add(p)
    // `finally` returns a second promise that rejects along with the first. It is silenced here;
    // the caller still sees the rejection on `p`.
    void p.finally(() => this.inflight.delete(p)).catch(() => undefined)
    return p
  }

  /**
   * Wraps calls into the app's code. A thrown error is recorded and the result is `undefined`; a
   * rejected promise is recorded when it rejects. It looks for a `then` method because promises
   * made in the context belong to another realm.
   */
  guard(where: string, fn: () => unknown): unknown {
    try {
      const r = fn()
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        ;(r as Promise<unknown>).then(undefined, (e: unknown) => this.errors.push(`${where}: ${describe(e)}`))
      }
      return r
    } catch (e) {
      this.errors.push(`${where}: ${describe(e)}`)
      return undefined
    }
  }

  call(owner: Instance, method: string, event: unknown) {
    const fn = owner[method]
    if (typeof fn !== 'function') {
      // A template that names a missing method is recorded as an error, so the test fails instead
      // of the tap passing unnoticed.
      this.errors.push(`${owner.def.path}: no handler "${method}"`)
      return
    }
    this.guard(`${owner.def.path} ${method}`, () => (fn as Fn).call(owner, event))
  }

  /** runs everything due now: answers, microtasks, renders, zero-delay timers */
  async settle(): Promise<void> {
    // One round does one kind of work and starts over: render first, then a single due timer, then
    // wait for an answer. It ends when none is left. The bound turns code that keeps queueing work
    // at the same instant into an error instead of a hang.
    for (let round = 0; round < 10_000; round++) {
      // Gives pending promise callbacks and finished input or output a chance to run before the
      // state is looked at.
      await new Promise((r) => setImmediate(r))
      if (this.dirty) {
        // Cleared before rendering, so a `setData` made by an observer or lifetime during it asks
        // for another round.
        this.dirty = false
        this.reconcileAll()
        continue
      }
      const due = this.clock.nextDue(this.clock.now)
      if (due !== undefined) {
        this.fire(due)
        continue
      }
      if (this.inflight.size) {
        // Wakes at the first answer, not the last, so its callbacks run while the others are still
        // on their way.
        await Promise.race([...this.inflight])
        continue
      }
      return
    }
    throw new Error('the logic layer never came to rest')
  }

  /** moves the clock on, firing timers in order */
  async advance(ms: number): Promise<void> {
    const until = this.clock.now + ms
    // Finishes present work first, since it may start the timers that this span has to cover. With
    // an interval of 300, `advance(1000)` fires it at 300, 600 and 900 and then leaves the clock
    // at 1000.
    await this.settle()
    for (;;) {
      const due = this.clock.nextDue(until)
      if (due === undefined) break
      const t = this.clock.timers.get(due)
      // The clock stands at the timer's own time while it fires, so a timer set in its callback
      // counts from there and may still fall within this span.
      if (t) this.clock.now = Math.max(this.clock.now, t.at)
      this.fire(due)
      await this.settle()
    }
    this.clock.now = until
    await this.settle()
  }

  private fire(id: number) {
    const t = this.clock.timers.get(id)
    if (!t) return
    // The next time is counted from the planned one, so intervals do not drift. This comes before
    // the callback, so a `clearInterval` inside it takes effect.
    if (t.every) t.at += t.every
    else this.clock.timers.delete(id)
    this.guard('timer', () => t.fn(...t.args))
  }

  // ---- the component tree

  private reconcileAll() {
    // Hidden tab pages are rendered too, as their data may change while out of sight. The set
    // keeps a tab page that is also on the stack from being rendered twice.
    const roots = new Set([...this.stack, ...this.tabPages.values()])
    for (const page of roots) this.reconcile(page)
  }

  private reconcile(page: Instance) {
    const created: Instance[] = []
    const seen = new Set<Instance>()
    // Rendering fills both lists: `created` with new components, an outer one ahead of those
    // inside it, and `seen` with those still in the template. What was not seen is detached before
    // the new ones get `ready`.
    this.render(page, page.def.template, page, page.data, undefined, [], created, seen)
    this.prune(page, seen)
    // readiness bubbles up: the innermost first
    for (const c of created.reverse()) c.lifetime('ready')
  }

  private prune(inst: Instance, seen: Set<Instance>) {
    for (const [key, c] of inst.children) {
      if (!seen.has(c)) {
        inst.children.delete(key)
        this.detach(c)
      } else this.prune(c, seen)
    }
  }

  private detach(inst: Instance) {
    // Inner components are detached before the one that holds them. The flag lets `detached` run
    // once per instance, even if this is reached again.
    for (const c of inst.children.values()) this.detach(c)
    if (inst.detachedDone) return
    inst.detachedDone = true
    inst.lifetime('detached')
  }

  /** renders `nodes` owned by `owner`; components found are created or updated */
  private render(
    owner: Instance,
    nodes: WxmlNode[],
    tree: Instance,
    scope: object,
    parent: RNode | undefined,
    slots: RNode[],
    created: Instance[],
    seen: Set<Instance>,
    slotContent?: SlotContent,
  ): RNode[] {
    const out: RNode[] = []
    // State of the current condition chain: `true` means a branch was taken, `false` that one is
    // still wanted, `undefined` that no chain is open. For conditions that are false, true and a
    // final `wx:else`, it goes `false`, `true`, and the last branch is skipped.
    let lastIf: boolean | undefined
    for (const node of nodes) {
      if (node.kind === 'text') {
        out.push({ text: String(interpolate(node.text, scope) ?? ''), owner, scope, children: [], parent })
        lastIf = undefined
        continue
      }
      const a = node.attrs
      if ('wx:if' in a) {
        lastIf = Boolean(interpolate(a['wx:if'] as string, scope))
        if (!lastIf) continue
      } else if ('wx:elif' in a) {
        if (lastIf !== false) continue
        lastIf = Boolean(interpolate(a['wx:elif'] as string, scope))
        if (!lastIf) continue
      } else if ('wx:else' in a) {
        if (lastIf !== false) continue
        lastIf = undefined
      } else lastIf = undefined

      if ('wx:for' in a) {
        // An array yields its values with their positions, the number 3 yields 0, 1 and 2, and an
        // object yields its values with the key as index. Anything else yields no items.
        const list = interpolate(a['wx:for'] as string, scope)
        const items: [unknown, unknown][] = Array.isArray(list)
          ? list.map((v, i) => [v, i])
          : typeof list === 'number'
            ? Array.from({ length: list }, (_v, i) => [i, i])
            : list && typeof list === 'object'
              ? Object.entries(list).map(([k, v]) => [v, k])
              : []
        // The loop's attributes are taken off the copy that is rendered for each item; left on,
        // they would start the same loop again within each round.
        const { ['wx:for']: _f, ['wx:for-item']: itemName = 'item', ['wx:for-index']: indexName = 'index', ['wx:key']: _k, ...rest } = a
        const one: WxmlElement = { ...node, attrs: rest }
        for (const [item, index] of items) {
          const s = childScope(scope, { [itemName]: item, [indexName]: index })
          out.push(...this.render(owner, [one], tree, s, parent, slots, created, seen, slotContent))
        }
        continue
      }

      if (node.tag === 'block') {
        // A `block` leaves no node of its own: its children go straight into the surrounding list
        // and keep the same parent.
        out.push(...this.render(owner, node.children, tree, scope, parent, slots, created, seen, slotContent))
        continue
      }
      if (node.tag === 'slot') {
        const name = String(interpolate(a.name ?? '', scope) ?? '')
        // A slot named `d` also accepts the content that was passed without a slot name.
        const content = slotContent?.get(name) ?? (name === 'd' ? slotContent?.get('') : undefined)
        // The content keeps the owner and scope of the template it was written in, but hangs under
        // the slot's parent. Passing `content.outer` makes a slot within that content look one
        // component further out; with the current map it could find itself.
        if (content) out.push(...this.render(content.owner, content.nodes, tree, content.scope, parent, slots, created, seen, content.outer))
        continue
      }

      const r: RNode = { el: node, owner, scope, children: [], parent }
      out.push(r)
      // The owner's `usingComponents` decides whether a tag is a component; other tags are plain
      // elements.
      const usingPath = owner.def.using[node.tag]
      if (usingPath) {
        const child = this.ensureChild(owner, node, scope, usingPath, r, created, seen)
        // slot content is rendered by its owner, into the child's template
        const groups: SlotContent = new Map()
        for (const c of node.children) {
          // Children are grouped by their `slot` attribute, while text and elements without one
          // share the unnamed group.
          const slotName = c.kind === 'element' ? String(interpolate(c.attrs.slot ?? '', scope) ?? '') : ''
          const g = groups.get(slotName) ?? { nodes: [], owner, scope, outer: slotContent }
          g.nodes.push(c)
          groups.set(slotName, g)
        }
        r.component = child
        // Inside its own template the child is both owner and scope, which is where the parent's
        // data stops being visible.
        r.children = this.render(child, child.def.template, child, child.data, r, slots, created, seen, groups)
      } else {
        r.children = this.render(owner, node.children, tree, scope, r, slots, created, seen, slotContent)
      }
    }
    return out
  }

  private ensureChild(owner: Instance, el: WxmlElement, scope: object, usingPath: string, _r: RNode, created: Instance[], seen: Set<Instance>): Instance {
    // A leading slash counts from `dist`, other paths from the owner's folder: in `pages/a/b`,
    // `../c/d` becomes `pages/c/d`.
    const rel = usingPath.startsWith('/')
      ? usingPath.slice(1)
      : path.relative(this.dist, path.resolve(this.dist, path.dirname(owner.def.path), usingPath))
    const props: Record<string, unknown> = {}
    let classes = ''
    for (const [k, v] of Object.entries(el.attrs)) {
      // The class is kept for selectors and not passed on as a property.
      if (k === 'class') classes = classText(interpolate(v, scope))
      if (k.startsWith('bind') || k.startsWith('catch') || k.startsWith('wx:') || k === 'slot' || k === 'class' || k.startsWith('data-')) continue
      props[camel(k)] = interpolate(v, scope)
    }
    // The identity that lets a component keep its state between renders. `u-i` tells apart several
    // tags of one component; a changed key means a new instance, and the old one is pruned.
    const key = `${el.attrs['u-i'] !== undefined ? String(interpolate(el.attrs['u-i'], scope)) : ''}|${rel}|${owner.id}`
    let child = owner.children.get(key)
    const host = { el, scope, owner, classes }
    if (child && child.def.path === rel) {
      // Renewed at each render, because the scope and loop item behind the tag may have been
      // replaced.
      child.host = host
      seen.add(child)
      const declared = (child.def.options.properties ?? {}) as Record<string, Options>
      const changed: string[] = []
      for (const [k, v] of Object.entries(props)) {
        if (!(k in declared)) continue
        if (!same(child.data[k], v)) {
          child.data[k] = v
          changed.push(k)
        }
      }
      // Observers run after all changed values are stored, so one that reads a second property
      // sees its new value.
      for (const k of changed) this.observe(child, k)
      return child
    }
    const def = this.defFor(rel)
    const declared = (def.options.properties ?? {}) as Record<string, Options>
    const known = Object.fromEntries(Object.entries(props).filter(([k]) => k in declared))
    child = new Instance(this, def, known)
    child.host = host
    // Linked to its owner before any lifetime runs, so code in `created` or `attached` can already
    // be found by the owner's selectors.
    owner.children.set(key, child)
    seen.add(child)
    // The order is `created`, then the observers of the values passed in, then `attached`. `ready`
    // waits until the whole page has been rendered, which is why the child is added to `created`.
    child.lifetime('created')
    for (const k of Object.keys(known)) {
      const obs = declared[k]?.observer
      if (typeof obs === 'function') this.guard(`${rel} observer ${k}`, () => (obs as Fn).call(child, child?.data[k]))
    }
    child.lifetime('attached')
    child.attachedDone = true
    created.push(child)
    return child
  }

  private observe(inst: Instance, key: string) {
    const declared = (inst.def.options.properties ?? {}) as Record<string, Options>
    const obs = declared[key]?.observer
    if (typeof obs === 'function') this.guard(`${inst.def.path} observer ${key}`, () => (obs as Fn).call(inst, inst.data[key]))
    const observers = (inst.def.options.observers ?? {}) as Record<string, Fn>
    for (const [names, fn] of Object.entries(observers)) {
      // A key of `observers` may list several properties: `a, b` runs when either of them changes.
      if (names.split(',').map((s) => s.trim()).includes(key)) this.guard(`${inst.def.path} observers ${names}`, () => fn.call(inst, inst.data[key]))
    }
  }

  // ---- pages

  private async openPage(url: string, extra: { events?: Record<string, Fn> } | Record<string, never>, kind: Navigation['kind']): Promise<{ page: Instance; channel: EventChannel }> {
    // For `/pages/x/y?id=3&t=a%20b` the route is `pages/x/y` and the query `{ id: '3', t: 'a b'
    // }`; query values stay text.
    const [routePart, queryPart = ''] = url.replace(/^\//, '').split('?')
    const route = routePart as string
    if (!this.routes().includes(route)) throw new Error(`page "${route}" is not found`)
    const query = Object.fromEntries(queryPart.split('&').filter(Boolean).map((kv) => {
      const [k, v = ''] = kv.split('=')
      return [decodeURIComponent(k as string), decodeURIComponent(v)]
    }))
    const def = this.defFor(route)
    const page = new Instance(this, def, {})
    page.route = route
    page.options = query
    page.__route__ = route
    const openerSide = new EventChannel()
    const pageSide = new EventChannel(openerSide)
    openerSide.link(pageSide)
    // The opener's listeners are in place before `onLoad`, so what the page emits while loading
    // reaches them.
    for (const [name, fn] of Object.entries((extra as { events?: Record<string, Fn> }).events ?? {})) openerSide.on(name, fn)
    page.opener = pageSide
    const below = this.stack[this.stack.length - 1]
    // The other kinds have already hidden or unloaded the page below by the time this runs.
    if (below && kind === 'navigateTo') this.hide(below)
    // On the stack before its first lifetime, so `getCurrentPages` called in `onLoad` includes the
    // page itself.
    this.stack.push(page)
    if (this.isTab(route)) this.tabPages.set(route, page)
    page.lifetime('created')
    page.lifetime('attached')
    page.attachedDone = true
    this.guard(`${route} onLoad`, () => (page.onLoad as Fn | undefined)?.call(page, query))
    this.guard(`${route} onShow`, () => (page.onShow as Fn | undefined)?.call(page))
    page.pageLifetime('show')
    // Renders at once instead of waiting for `settle`, so that components exist and have had
    // `ready` before the page's own `ready` and `onReady`.
    this.reconcile(page)
    page.lifetime('ready')
    this.guard(`${route} onReady`, () => (page.onReady as Fn | undefined)?.call(page))
    return { page, channel: openerSide }
  }

  private hide(page: Instance) {
    this.guard(`${page.route} onHide`, () => (page.onHide as Fn | undefined)?.call(page))
    page.pageLifetime('hide')
  }

  private show(page: Instance) {
    this.guard(`${page.route} onShow`, () => (page.onShow as Fn | undefined)?.call(page))
    page.pageLifetime('show')
  }

  private unload(page: Instance) {
    // `onUnload` runs while the components are still attached; detaching follows.
    this.guard(`${page.route} onUnload`, () => (page.onUnload as Fn | undefined)?.call(page))
    this.detach(page)
    if (page.route && this.tabPages.get(page.route) === page) this.tabPages.delete(page.route)
  }

  /** the page on top */
  get top(): Instance {
    const p = this.stack[this.stack.length - 1]
    if (!p) throw new Error('no page is open')
    return p
  }

  /** opens a page as the app would (tab pages by switching) and lets it settle */
  async open(url: string): Promise<Instance> {
    const route = url.replace(/^\//, '').split('?')[0] as string
    if (this.isTab(route)) await this.navigate('switchTab', url)
    else await this.navigate('navigateTo', url)
    await this.settle()
    return this.top
  }

  async navigate(kind: Navigation['kind'], url: string, events?: Record<string, Fn>): Promise<EventChannel | undefined> {
    const route = url.replace(/^\//, '').split('?')[0] as string
    switch (kind) {
      case 'navigateTo':
        // Thrown before anything changes, so the stack stays as it was; the `wx` wrapper turns the
        // error into the `fail` callback.
        if (this.isTab(route)) throw new Error('navigateTo:fail can not navigateTo a tabbar page')
        return (await this.openPage(url, { events }, kind)).channel
      case 'redirectTo': {
        const old = this.stack.pop()
        if (old) this.unload(old)
        return (await this.openPage(url, {}, kind)).channel
      }
      case 'reLaunch':
        while (this.stack.length) this.unload(this.stack.pop() as Instance)
        // Closes the tab pages that were not on the stack. Those that were have left `tabPages`
        // through `unload`, so none is unloaded twice.
        for (const p of this.tabPages.values()) this.unload(p)
        return (await this.openPage(url, {}, kind)).channel
      case 'switchTab': {
        if (!this.isTab(route)) throw new Error('switchTab:fail can not switch to no-tabBar page')
        // every page above the tabs closes
        while (this.stack.length && !this.isTab(this.top.route as string)) this.unload(this.stack.pop() as Instance)
        // After the loop a tab page is on top, or the stack is empty. It leaves the stack but
        // stays in `tabPages`, and is hidden when another tab was asked for. Switching to the tab
        // already shown puts it back without running `onShow` again.
        const current = this.stack.pop()
        if (current && current.route !== route) this.hide(current)
        const existing = this.tabPages.get(route)
        if (existing) {
          this.stack.push(existing)
          if (current !== existing) this.show(existing)
          return undefined
        }
        return (await this.openPage(url, {}, kind)).channel
      }
      case 'navigateBack':
        return undefined
    }
  }

  back(delta: number) {
    // The last page stays open however large the delta: with two pages open, a delta of 5 unloads
    // one.
    for (let i = 0; i < delta && this.stack.length > 1; i++) this.unload(this.stack.pop() as Instance)
    this.show(this.top)
  }

  // ---- what a person does

  /** the composed tree of a page, as last rendered */
  tree(page: Instance = this.top): RNode[] {
    // Renders anew from the current data. No pruning happens, and the list of created components
    // is dropped, so one first met here would miss its `ready`; settle beforehand.
    const created: Instance[] = []
    return this.render(page, page.def.template, page, page.data, undefined, [], created, new Set(this.allOf(page)))
  }

  private allOf(page: Instance): Instance[] {
    return [page, ...page.allDescendants()]
  }

  /** the visible text of a page */
  text(page: Instance = this.top): string {
    return this.tree(page).map(textOf).join('')
  }

  /** taps the innermost element whose text contains `label`, bubbling like a real tap */
  async tap(label: string | RegExp, page: Instance = this.top): Promise<void> {
    // A string matches as part of the text. The handler may sit on an ancestor, so a label inside
    // a tappable row is enough.
    const target = findInnermost(this.tree(page), (n) => (typeof label === 'string' ? textOf(n).includes(label) : label.test(textOf(n))), (n) => hasTapOnPath(n))
    if (!target) throw new Error(`nothing to tap shows "${String(label)}" on ${page.route}`)
    this.dispatchTap(target)
    await this.settle()
  }

  /** taps the first element carrying the class `name` (for controls that show only a picture) */
  async tapClass(name: string, page: Instance = this.top): Promise<void> {
    let target: RNode | undefined
    walk(this.tree(page), (n) => {
      // The names are padded so that a whole class name must match, and the first hit in document
      // order is kept.
      if (!target && n.el && ` ${classText(interpolate(n.el.attrs.class ?? '', n.scope))} `.includes(` ${name} `) && hasTapOnPath(n)) target = n
    })
    if (!target) throw new Error(`nothing to tap has class "${name}" on ${page.route}`)
    this.dispatchTap(target)
    await this.settle()
  }

  private dispatchTap(target: RNode) {
    const targetInfo = { id: target.el?.attrs.id ?? '', dataset: target.el ? dataset(target.el, target.scope) : {} }
    // Climbs the composed tree and runs each handler on the instance that wrote that element.
    // `target` stays the tapped element while `currentTarget` moves along; a `catch` handler ends
    // the climb after its own call.
    for (let n: RNode | undefined = target; n; n = n.parent) {
      if (!n.el) continue
      const a = n.el.attrs
      const handler = a.bindtap ?? a['bind:tap'] ?? a.catchtap ?? a['catch:tap']
      if (handler !== undefined) {
        const method = String(interpolate(handler, n.scope))
        const current = { id: a.id ?? '', dataset: dataset(n.el, n.scope) }
        this.call(n.owner, method, { type: 'tap', target: targetInfo, currentTarget: current, detail: { x: 0, y: 0 }, timeStamp: Date.now() })
      }
      if (a.catchtap !== undefined || a['catch:tap'] !== undefined) break
    }
  }

  /** types into the input whose placeholder is `placeholder` (the n-th of them) */
  async type(placeholder: string, value: string, nth = 0, page: Instance = this.top): Promise<void> {
    const inputs: RNode[] = []
    walk(this.tree(page), (n) => {
      if ((n.el?.tag === 'input' || n.el?.tag === 'textarea') && String(interpolate(n.el.attrs.placeholder ?? '', n.scope)) === placeholder) inputs.push(n)
    })
    const input = inputs[nth]
    if (!input?.el) throw new Error(`no input "${placeholder}" #${nth} on ${page.route}`)
    // The whole value arrives in a single `input` event, followed by `blur` for fields that take
    // their value on leaving. An event the field does not listen to is skipped.
    for (const name of ['input', 'blur']) {
      const handler = findHandler(input.el.attrs, name)
      if (handler === undefined) continue
      const target = { id: input.el.attrs.id ?? '', dataset: dataset(input.el, input.scope) }
      this.call(input.owner, String(interpolate(handler, input.scope)), { type: name, detail: { value, cursor: value.length }, target, currentTarget: target, timeStamp: Date.now() })
    }
    await this.settle()
  }

  // ---- the recording wx

  private makeConsole() {
    const record = (level: string) => (...args: unknown[]) => {
      // `console.error` counts as a failure of the app; the other levels are dropped.
      if (level === 'error') this.errors.push(`console.error: ${args.map(describe).join(' ')}`)
    }
    return { log: record('log'), info: record('info'), debug: record('debug'), warn: record('warn'), error: record('error') }
  }

}

/** the recording `wx`: every API a plain property, as the framework copies its enumerable keys */
function makeWx(mp: MiniProgram): Record<string, Fn> & Record<string, unknown> {
  const done = (o: Options | undefined, res: Options) => {
    // Callbacks come on a later turn, so the app's code after the call runs first. `success` comes
    // before `complete`.
    mp.later(() => {
      ;(o?.success as Fn | undefined)?.({ errMsg: 'ok', ...res })
      ;(o?.complete as Fn | undefined)?.({ errMsg: 'ok', ...res })
    })
  }
  const failed = (o: Options | undefined, errMsg: string) => {
    mp.later(() => {
      ;(o?.fail as Fn | undefined)?.({ errMsg })
      ;(o?.complete as Fn | undefined)?.({ errMsg })
    })
  }
  const ok = (res: Options = {}) => (o?: Options) => done(o, res)
  const nav = (kind: Navigation['kind']) => (o: Options) => {
    const url = String(o.url ?? '')
    mp.navigations.push({ kind, url })
    void mp
      .track(mp.navigate(kind, url, o.events as Record<string, Fn> | undefined))
      .then((channel) => done(o, { eventChannel: channel }), (e: unknown) => failed(o, `${kind}:fail ${describe(e)}`))
  }
  const system = {
    brand: 'devtools', model: 'iPhone 12', pixelRatio: 3, screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 812,
    statusBarHeight: 44, language: 'zh_CN', version: '8.0.50', system: 'iOS 16.0', platform: 'devtools', SDKVersion: '3.5.0',
    safeArea: { left: 0, right: 375, top: 44, bottom: 778, width: 375, height: 734 }, theme: 'light', enableDebug: false, deviceOrientation: 'portrait',
    host: { appId: '' }, appVersion: '1.0.0', appName: 'quorlen', uniPlatform: 'mp-weixin',
  }
  // There is no layout, so each registered callback gets the same box, 375 wide and 0 high. `exec`
  // then hands over the list of them, with one entry per callback.
  const selectorQuery = () => {
    const q: Options = {}
    const cbs: Fn[] = []
    const node = { boundingClientRect: (cb?: Fn) => (cb && cbs.push(cb), q), fields: (_f: unknown, cb?: Fn) => (cb && cbs.push(cb), q), scrollOffset: (cb?: Fn) => (cb && cbs.push(cb), q), node: (cb?: Fn) => (cb && cbs.push(cb), q), context: (cb?: Fn) => (cb && cbs.push(cb), q) }
    Object.assign(q, {
      in: () => q,
      select: () => node,
      selectAll: () => node,
      selectViewport: () => node,
      exec: (cb?: Fn) => mp.later(() => {
        const res = cbs.map(() => ({ top: 0, left: 0, right: 375, bottom: 0, width: 375, height: 0, scrollTop: 0 }))
        cbs.forEach((f, i) => f(res[i]))
        cb?.(res)
      }),
    })
    return q
  }
  const media = () => ({ play: noop, pause: noop, stop: noop, seek: noop, destroy: noop, onPlay: noop, onEnded: noop, onError: noop, onCanplay: noop, offCanplay: noop, src: '' })
  const wx: Record<string, unknown> = {
    env: { USER_DATA_PATH: 'wxfile://usr' },
    // Answers yes to any question, so the app takes the branch that uses the API it asked about.
    canIUse: () => true,
    getSystemInfoSync: () => ({ ...system }),
    getSystemInfo: (o: Options) => done(o, { ...system }),
    getWindowInfo: () => ({ ...system }),
    getDeviceInfo: () => ({ ...system }),
    getAppBaseInfo: () => ({ ...system }),
    getSystemSetting: () => ({ bluetoothEnabled: false, locationEnabled: false, wifiEnabled: true, deviceOrientation: 'portrait' }),
    getAppAuthorizeSetting: () => ({ albumAuthorized: 'authorized', cameraAuthorized: 'authorized' }),
    getAccountInfoSync: () => ({ miniProgram: { appId: 'wx-test', envVersion: 'develop', version: '' } }),
    getLaunchOptionsSync: () => ({ path: mp.entryRoute(), query: {}, scene: 1001 }),
    getEnterOptionsSync: () => ({ path: mp.entryRoute(), query: {}, scene: 1001 }),
    getMenuButtonBoundingClientRect: () => ({ top: 48, bottom: 80, left: 281, right: 368, width: 87, height: 32 }),
    getNetworkType: ok({ networkType: 'wifi' }),
    onNetworkStatusChange: noop, offNetworkStatusChange: noop,
    onAppShow: noop, offAppShow: noop, onAppHide: noop, offAppHide: noop, onError: noop, offError: noop,
    onUnhandledRejection: noop, offUnhandledRejection: noop, onPageNotFound: noop, offPageNotFound: noop, onThemeChange: noop, offThemeChange: noop,
    onKeyboardHeightChange: noop, offKeyboardHeightChange: noop, onWindowResize: noop, offWindowResize: noop, onMemoryWarning: noop,
    getUpdateManager: () => ({ onCheckForUpdate: noop, onUpdateReady: noop, onUpdateFailed: noop, applyUpdate: noop }),
    // Values are cloned on the way in and out, so changing an object after storing or reading it
    // does not change what is stored.
    getStorageSync: (k: string) => (mp.storage.has(k) ? clone(mp.storage.get(k)) : ''),
    setStorageSync: (k: string, v: unknown) => void mp.storage.set(k, clone(v)),
    removeStorageSync: (k: string) => void mp.storage.delete(k),
    clearStorageSync: () => mp.storage.clear(),
    getStorageInfoSync: () => ({ keys: [...mp.storage.keys()], currentSize: 0, limitSize: 10240 }),
    // An absent key ends in `fail` here, while the synchronous getter returns a value.
    getStorage: (o: Options) => (mp.storage.has(String(o.key)) ? done(o, { data: clone(mp.storage.get(String(o.key))) }) : failed(o, 'getStorage:fail data not found')),
    setStorage: (o: Options) => (mp.storage.set(String(o.key), clone(o.data)), done(o, {})),
    removeStorage: (o: Options) => (mp.storage.delete(String(o.key)), done(o, {})),
    clearStorage: (o: Options) => (mp.storage.clear(), done(o, {})),
    showToast: (o: Options) => (mp.toasts.push(String(o.title ?? '')), done(o, {})),
    hideToast: ok(),
    showLoading: ok(),
    hideLoading: ok(),
    showModal: (o: Options) => {
      mp.modals.push({ ...o })
      const a = mp.modalAnswers.shift() ?? { confirm: true }
      done(o, { confirm: a.confirm, cancel: !a.confirm, content: a.content })
    },
    showActionSheet: (o: Options) => {
      const i = mp.actionSheetAnswers.shift()
      // Compared with `undefined` because 0 is a valid choice, the first item. With no answer
      // queued the sheet counts as cancelled.
      if (i === undefined) failed(o, 'showActionSheet:fail cancel')
      else done(o, { tapIndex: i })
    },
    navigateTo: nav('navigateTo'),
    redirectTo: nav('redirectTo'),
    reLaunch: nav('reLaunch'),
    switchTab: nav('switchTab'),
    navigateBack: (o: Options = {}) => {
      mp.navigations.push({ kind: 'navigateBack', url: String(o.delta ?? 1) })
      // The page closes during the call and just the callbacks wait. A delta of 0 or one that is
      // not a number counts as 1.
      mp.back(Number(o.delta ?? 1) || 1)
      done(o, {})
    },
    setNavigationBarTitle: ok(),
    setNavigationBarColor: ok(),
    showNavigationBarLoading: ok(),
    hideNavigationBarLoading: ok(),
    setBackgroundColor: ok(),
    setBackgroundTextStyle: ok(),
    showTabBarRedDot: (o: Options) => (mp.redDots.set(Number(o.index), true), done(o, {})),
    // Stores `false` rather than removing the entry, so a test can tell a hidden dot from one that
    // was not touched.
    hideTabBarRedDot: (o: Options) => (mp.redDots.set(Number(o.index), false), done(o, {})),
    setTabBarBadge: ok(),
    removeTabBarBadge: ok(),
    showTabBar: ok(),
    hideTabBar: ok(),
    setTabBarItem: ok(),
    setTabBarStyle: ok(),
    pageScrollTo: ok(),
    startPullDownRefresh: ok(),
    stopPullDownRefresh: ok(),
    hideKeyboard: ok(),
    nextTick: (fn: Fn) => mp.later(() => fn()),
    createSelectorQuery: selectorQuery,
    createIntersectionObserver: () => ({ relativeTo: chain, relativeToViewport: chain, observe: noop, disconnect: noop }),
    createAnimation: () => {
      const a: Options = {}
      // Each step returns the same object, so calls can be chained in any number.
      for (const k of ['opacity', 'translateY', 'translateX', 'translate', 'scale', 'rotate', 'height', 'width', 'top', 'left', 'step']) a[k] = () => a
      a.export = () => ({ actions: [] })
      return a
    },
    createInnerAudioContext: media,
    createVideoContext: media,
    // Any property read gives a function that does nothing, so drawing calls need not be listed.
    createCanvasContext: () => new Proxy({}, { get: () => noop }),
    request: (o: Options) => {
      // The headers are copied, so a change the app makes afterwards does not alter the record.
      const req: WxRequest = { url: String(o.url ?? ''), method: String(o.method ?? 'GET').toUpperCase(), data: o.data, header: { ...((o.header ?? {}) as Record<string, string>) } }
      mp.requests.push(req)
      let aborted = false
      void mp.track(mp.opts.answer.request(req)).then(
        (res) => !aborted && done(o, { statusCode: res.statusCode, data: res.data, header: {} }),
        (e: unknown) => !aborted && failed(o, `request:fail ${describe(e)}`),
      )
      // The flag is set first, so an answer that arrives afterwards is dropped and the app hears
      // of the abort alone.
      return { abort: () => ((aborted = true), failed(o, 'request:fail abort')), onHeadersReceived: noop, offHeadersReceived: noop }
    },
    uploadFile: (o: Options) => {
      const req: WxUpload = { url: String(o.url ?? ''), filePath: String(o.filePath ?? ''), name: String(o.name ?? ''), formData: (o.formData ?? {}) as Record<string, unknown>, header: { ...((o.header ?? {}) as Record<string, string>) } }
      mp.uploads.push(req)
      const progress: Fn[] = []
      let aborted = false
      void mp.track(mp.opts.answer.upload(req)).then(
        (res) => {
          if (aborted) return
          for (const p of progress) p({ progress: 100, totalBytesSent: 1, totalBytesExpectedToSend: 1 })
          // An upload's reply reaches the app as text: objects are serialised, strings pass
          // unchanged. Progress listeners have been told 100 just before.
          done(o, { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) })
        },
        (e: unknown) => !aborted && failed(o, `uploadFile:fail ${describe(e)}`),
      )
      return { onProgressUpdate: (fn: Fn) => progress.push(fn), offProgressUpdate: noop, abort: () => ((aborted = true), failed(o, 'uploadFile:fail abort')) }
    },
    downloadFile: (o: Options) => {
      // The answer supplies the status; the file path is fixed and nothing is written to disk.
      void mp.track(mp.opts.answer.request({ url: String(o.url), method: 'GET', data: undefined, header: {} })).then(
        (res) => done(o, { statusCode: res.statusCode, tempFilePath: 'wxfile://tmp/download.pdf' }),
        (e: unknown) => failed(o, `downloadFile:fail ${describe(e)}`),
      )
      return { onProgressUpdate: noop, abort: noop }
    },
    openDocument: ok(),
    // `picks` is read at the time of the call, so a test may replace it beforehand. The two
    // pickers name the path differently: `path` here, `tempFilePath` in `chooseMedia`.
    chooseImage: (o: Options) => done(o, { tempFilePaths: mp.picks.map((p) => p.path), tempFiles: mp.picks.map((p) => ({ path: p.path, size: p.size })) }),
    chooseMedia: (o: Options) => done(o, { type: 'image', tempFiles: mp.picks.map((p) => ({ tempFilePath: p.path, size: p.size, fileType: 'image' })) }),
    previewImage: ok(),
    saveImageToPhotosAlbum: ok(),
    getImageInfo: (o: Options) => done(o, { width: 100, height: 100, path: o.src, type: 'png' }),
    canvasToTempFilePath: (o: Options) => done(o, { tempFilePath: 'wxfile://tmp/poster.jpg' }),
    requestPayment: ok(),
    login: ok({ code: 'harness-code' }),
    getSetting: ok({ authSetting: {} }),
    authorize: ok(),
    openSetting: ok({ authSetting: {} }),
    setClipboardData: ok(),
    getClipboardData: ok({ data: '' }),
    makePhoneCall: ok(),
    vibrateShort: ok(),
    reportAnalytics: noop,
    getFileSystemManager: () => ({ readFile: (o: Options) => failed(o, 'readFile:fail'), readFileSync: () => '', access: (o: Options) => failed(o, 'access:fail') }),
    connectSocket: (o: Options) => {
      failed(o, 'connectSocket:fail offline')
      return { onOpen: noop, onMessage: noop, onError: noop, onClose: noop, send: noop, close: noop }
    },
    onSocketOpen: noop, onSocketMessage: noop, onSocketError: noop, onSocketClose: noop, sendSocketMessage: ok(), closeSocket: ok(),
    arrayBufferToBase64: (b: ArrayBuffer) => Buffer.from(b).toString('base64'),
    // The bytes are copied into a new array because a small Node buffer may be a view of a larger
    // shared pool, and its `.buffer` would then hold foreign bytes.
    base64ToArrayBuffer: (s: string) => new Uint8Array(Buffer.from(s, 'base64')).buffer,
  }
  return wx as Record<string, Fn> & Record<string, unknown>
}

/** template values are rebuilt on every render: compare by content */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false
  try {
    // The order of keys counts: `{ a, b }` and `{ b, a }` are taken as different. Values that
    // cannot be serialised, such as cyclic ones, count as changed.
    return JSON.stringify(a) === JSON.stringify(b)
  } catch {
    return false
  }
}

function classText(v: unknown): string {
  // Takes text, lists and condition maps, nested as needed: `['a', { b: true, c: false }]` becomes
  // `a b`.
  if (Array.isArray(v)) return v.filter(Boolean).map(classText).join(' ')
  if (v && typeof v === 'object') return Object.entries(v).filter(([, on]) => on).map(([k]) => k).join(' ')
  return v === undefined || v === null ? '' : String(v)
}

function noop() {
  return undefined
}

/**
 * A missing file and unreadable JSON both give `null`, which `register` treats as using no
 * components.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

function describe(e: unknown): string {
  // Looks for a `stack` text instead of testing for `Error`, because errors thrown in the context
  // come from another realm. Four lines are kept on one row, enough to show the message and the
  // nearest calls.
  if (e && typeof e === 'object' && 'stack' in e && typeof e.stack === 'string') return e.stack.split('\n').slice(0, 4).join(' | ')
  if (e && typeof e === 'object') {
    try {
      return JSON.stringify(e)
    } catch {
      return String(e)
    }
  }
  return String(e)
}

function textOf(n: RNode): string {
  return n.text ?? n.children.map(textOf).join('')
}

function walk(nodes: RNode[], fn: (n: RNode) => void) {
  for (const n of nodes) {
    fn(n)
    walk(n.children, fn)
  }
}

/**
 * Starts at the node itself and climbs, because a tap on it would bubble to the same ancestors.
 */
function hasTapOnPath(n: RNode | undefined): boolean {
  for (let p = n; p; p = p.parent) {
    const a = p.el?.attrs
    if (a && (a.bindtap ?? a['bind:tap'] ?? a.catchtap ?? a['catch:tap']) !== undefined) return true
  }
  return false
}

/** the innermost node, in document order, that matches and can be tapped */
function findInnermost(nodes: RNode[], match: (n: RNode) => boolean, usable: (n: RNode) => boolean): RNode | undefined {
  for (const n of nodes) {
    if (!match(n)) continue
    // Children are tried before the node itself. A text node has no `el` and cannot be the result,
    // so a matching label yields the element around it; if nothing in this branch is usable, the
    // next sibling is tried.
    const inner = findInnermost(n.children, match, usable)
    if (inner) return inner
    if (n.el && usable(n)) return n
  }
  return undefined
}
