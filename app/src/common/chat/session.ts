/*
 * Drives one customer-service chat over HTTP and a WebSocket, writing what the screen shows into a
 * shared ChatState. Showing the screen runs the HTTP initialisation, which fills in config and
 * tokens and then opens the socket, because the socket address is built from both. Server messages
 * come in through handle, and user actions go out through send. The current socket, its open flag
 * and the single timer together decide which events count and when a retry runs. Until the server
 * has answered userInitialize with a session id, sendMessage refuses and loadHistory does nothing.
 */
import { platform, type SocketHandle, type TimerId } from '@/platform'
import { cardListUrl, chatBase, initializeUrl, socketUrl, soundUrl, staticUrl, uploadUrl, type AddressState } from './addresses'
import { decodeCard, encodeCard, isCardKind, type CardFields } from './card'
import { chatConfig as defaultConfig, type ChatConfig } from './config'
import { transformText } from './text'

export const HEARTBEAT_MS = 28_000
export const QUICK_RETRY_MS = 3_000
export const SLOW_RETRY_MS = 10_000
export const SOUND_MS = 1_000
export const CHAT_TAB = 1
export const LIVE_LABEL = '刚刚'
const TOURIST_KEY = 'kefu_tourists_token'
const NOTICE_KEY = 'kefu_notice'

export interface ChatMessage {
  /**
   * A message sent from here carries a temporary number until onSendMessage swaps in the server's
   * id.
   */
  id: number | string
  sender: string
  message: string
  message_type: number
  /**
   * 2 while a sent message waits for its answer, 0 once the server accepts it with code 1, 3 for
   * another code, and 1 after read_message_done.
   */
  status?: number
  record_id?: number | string
  session_id?: number | string
  /** the decoded fields of a goods or order card */
  card?: CardFields
}

export interface MessageGroup {
  datetime: string
  data: ChatMessage[]
}

export interface ToolbarEntry {
  title?: string
  icon_image?: string
  data_api?: string
}

export interface ServerConfig {
  announcement?: string
  websocket_port?: number | string
  wss_switch?: number | string
  input_status_display?: number | string
  ringing?: string
  __CDN__?: string
  upload?: { uploadurl?: string; cdnurl?: string; multipart?: Record<string, unknown> }
  toolbar?: { order?: ToolbarEntry; goods?: ToolbarEntry; file?: ToolbarEntry }
}

export type CardKind = 'order' | 'goods'
export type Id = number | string

export interface ChatState {
  config: ServerConfig
  tokenList: { kefu_token?: string; kefu_tourists_token?: string }
  /**
   * Empty until the server has assigned someone, 'none' when it answered that nobody is available,
   * otherwise the representative's id.
   */
  csr: Id
  sessionId: Id
  messageList: MessageGroup[]
  /**
   * Next history page to ask for, taken from the server's next_page; 'done' ends the loading.
   */
  chatRecordPage: number | string
  /**
   * Messages added live since page 1 was last loaded, sent along with each history request.
   */
  unexpected_records: number
  errorTips: string
  navigation_bar_title: string
  leaveMessage: { name: string; contact: string; message: string }
  expressionData: Record<string, { src: string; title: string }>
  attachBackground: string
  kfPhone: string
  showLeaveMessage: boolean
  tabBarShow: boolean
  selectModel: false | CardKind
  selectModelData: Array<Record<string, unknown>>
}

/**
 * Builds new arrays and objects on each call, because useToken puts some of them straight into a
 * living state.
 */
export function initialState(): ChatState {
  return {
    config: {},
    tokenList: {},
    csr: '',
    sessionId: 0,
    messageList: [],
    chatRecordPage: 1,
    unexpected_records: 0,
    errorTips: '链接中...',
    navigation_bar_title: '',
    leaveMessage: { name: '', contact: '', message: '' },
    expressionData: {},
    attachBackground: '',
    kfPhone: '',
    showLeaveMessage: false,
    tabBarShow: false,
    selectModel: false,
    selectModelData: [],
  }
}

export interface ScreenParams {
  token: string
  fixed_csr: string
  csr: string
}

/** What the session asks of the screen it drives. */
export interface ChatScreen {
  scrollToNewest(): void
  /** the input is emptied and the bar refreshed after a send */
  clearInput(): void
  closeToolPanel(): void
  focusInput(): void
}

export const CSR_STATUS: Readonly<Record<number, string>> = { 0: '离线', 1: '繁忙', 2: '离开', 3: '在线', 99: '断链' }
/**
 * 3 and '3' both give 在线; a missing value or a code outside the table gives 未知.
 */
export const csrStatusText = (v: unknown): string => CSR_STATUS[parseInt(String(v), 10)] ?? '未知'

const whole = (v: unknown): number => parseInt(String(v), 10)
/**
 * Ids come as numbers or strings, so 5 matches '5'. A missing first id matches nothing; otherwise
 * two absent ids would count as equal.
 */
const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b)
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

interface ServerMessage {
  msgtype?: string
  code?: unknown
  msg?: unknown
  data?: unknown
  user_id?: unknown
  modulename?: unknown
}

/**
 * One chat screen's session: initialisation over HTTP, the one WebSocket with its single
 * timer (heartbeat, quick retry, slow retry), the held-message queue and every handler.
 */
export class ChatSession {
  /**
   * ErrorMsg is the queue of messages written while the socket was not open. MaxRetryCount 0 turns
   * reconnecting off, and unloadCloseWs marks the next close as final.
   */
  readonly ws = {
    SocketTask: null as SocketHandle | null,
    socketOpen: false,
    Timer: undefined as TimerId | undefined,
    ErrorMsg: [] as string[],
    MaxRetryCount: 3,
    CurrentRetryCount: 0,
    unloadCloseWs: false,
  }
  /** a visitor's session: the server wants a login before messages */
  tourist = false
  /** the logged-in customer's mobile, offered as the offline form's contact */
  customerMobile = ''
  private sound: ReturnType<ReturnType<typeof platform>['audio']> | null = null

  constructor(
    readonly state: ChatState,
    readonly params: ScreenParams,
    private readonly screen: ChatScreen,
    private readonly cfg: ChatConfig = defaultConfig,
  ) {}

  /**
   * Built anew on each read, because runInitialize replaces both objects and a kept copy would go
   * on using the old ones.
   */
  private get addr(): AddressState {
    return { config: this.state.config, tokenList: this.state.tokenList }
  }

  // ---- initialisation

  private initializing: Promise<void> | null = null

  /**
   * Created and shown both initialise; a second call while one is on its way waits for it,
   * so a new installation is not handed two visitor tokens.
   */
  initialize(): Promise<void> {
    // Cleared however the run ends, so the next showing can initialise again after a failure.
    if (!this.initializing) this.initializing = this.runInitialize().finally(() => (this.initializing = null))
    return this.initializing
  }

  private async runInitialize(): Promise<void> {
    const p = platform()
    let tourist = ''
    try {
      // Storage that can't be read counts as having no visitor token, and initialisation goes on
      // with an empty one.
      const stored = p.storage.get<unknown>(TOURIST_KEY)
      tourist = stored === undefined || stored === null ? '' : String(stored)
    } catch (e) {
      p.log('kefu_tourists_token unreadable', e)
    }
    let body: { code?: unknown; msg?: unknown; data?: unknown }
    try {
      const res = await p.http({
        url: initializeUrl(this.cfg),
        method: 'GET',
        data: { token: this.params.token, kefu_tourists_token: tourist },
        header: {},
        timeout: 60000,
      })
      // An answer that isn't an object, such as an HTML error page, takes the same path as a
      // failed request.
      if (!isRecord(res.data)) throw new Error(`initialise answered ${res.statusCode}`)
      body = res.data
    } catch (e) {
      p.log('chat initialise failed', e)
      this.state.errorTips = '初始化失败'
      await p.modal({ title: '温馨提示', content: '在线客服初始化失败,请重试~', showCancel: false })
      return
    }
    if (Number(body.code) !== 1) {
      await p.modal({ content: String(body.msg ?? ''), showCancel: false })
      p.navigateBack(1)
      return
    }
    const data = isRecord(body.data) ? body.data : {}
    // A shallow copy, since the announcement may be blanked below without touching the received
    // body.
    const config = (isRecord(data.config) ? { ...data.config } : {}) as ServerConfig
    const tokenList = (isRecord(data.token_list) ? data.token_list : {}) as ChatState['tokenList']
    if (tokenList.kefu_tourists_token) {
      try {
        p.storage.set(TOURIST_KEY, tokenList.kefu_tourists_token)
      } catch (e) {
        p.log('kefu_tourists_token not stored', e)
      }
    }
    let notice: unknown
    try {
      notice = p.storage.get(NOTICE_KEY)
    } catch (e) {
      p.log('kefu_notice unreadable', e)
    }
    // Hides an announcement whose exact text was dismissed before; a changed text shows again. The
    // undefined check keeps a first visit from counting as a dismissal.
    if (notice !== undefined && notice === config.announcement) config.announcement = ''
    this.state.config = config
    this.state.tokenList = tokenList
    // Initialisation runs again on later showings, so the previous player is released first. The
    // new one is made after the config is stored, because its address is built from it.
    this.sound?.destroy()
    this.sound = p.audio(soundUrl(this.cfg, this.addr))
    if (data.new_msg) this.playSound()
    const base = chatBase(this.cfg)
    const table: ChatState['expressionData'] = {}
    for (const [key, e] of Object.entries(this.cfg.expression)) {
      table[key] = { title: e.title, src: `${base}/assets/addons/kefu/img${e.src}` }
    }
    this.state.expressionData = table
    this.state.attachBackground = staticUrl(this.cfg, this.addr, '/img/more.png')
    // Comes last because the socket address needs the new config and tokens. A socket that is
    // already open is kept, and an attempt still under way is waited for.
    this.connect()
  }

  /**
   * The screen's chat token changed (a login or logout while the tab lived): the old
   * connection spoke for someone else, so it is dropped and the conversation starts over.
   */
  useToken(token: string): void {
    if (token === this.params.token) return
    this.params.token = token
    const task = this.ws.SocketTask
    // Let go before it is closed below, so that its close event fails the live check in connect
    // and can't start a retry for the new token.
    this.ws.SocketTask = null
    this.ws.socketOpen = false
    this.pending = false
    this.ws.CurrentRetryCount = 0
    // Messages still held were written under the old token and must not go out on the next
    // connection.
    this.ws.ErrorMsg = []
    // a clear ended the old session, not the one starting now
    this.ws.unloadCloseWs = false
    this.stopTimer()
    task?.close(1000)
    this.tourist = false
    const fresh = initialState()
    // These fields belong to the conversation. Config and tokens are left out and stay until the
    // next initialisation replaces them; this method opens no connection itself.
    const conversation = ['csr', 'sessionId', 'messageList', 'chatRecordPage', 'unexpected_records', 'errorTips', 'showLeaveMessage', 'selectModel'] as const
    for (const key of conversation) Object.assign(this.state, { [key]: fresh[key] })
  }

  // ---- connection

  /** `replace`: a retry gives up on an attempt still hanging; a new showing waits for it. */
  connect(replace = false): void {
    const p = platform()
    const current = this.ws.SocketTask
    if (current && this.ws.socketOpen) {
      p.log('无需链接')
      return
    }
    if (current && this.pending && !replace) return
    // The reference is dropped before closing, so the abandoned attempt's close event is ignored
    // and does not restart the retry timer.
    if (current && this.pending) {
      this.ws.SocketTask = null
      current.close(1000)
    }
    const task = p.connectSocket(socketUrl(this.cfg, this.addr), { 'content-type': 'application/json' })
    this.ws.SocketTask = task
    this.pending = true
    // events of a socket we gave up on change nothing
    const live = () => this.ws.SocketTask === task
    task.onOpen(() => live() && this.onOpen())
    task.onMessage((text) => live() && this.onText(text))
    // Marks the socket unusable but starts no retry; that is left to onClose. With pending
    // cleared, a later connect opens a new socket instead of waiting for this one.
    task.onError(() => {
      if (!live()) return
      this.pending = false
      this.ws.socketOpen = false
      this.state.errorTips = 'WebSocket 发生错误!'
    })
    task.onClose((e) => live() && this.onClose(e.code))
  }

  /**
   * True from connectSocket until the socket opens, fails or closes; connect uses it to tell a
   * hanging attempt from a finished one.
   */
  private pending = false

  private stopTimer(): void {
    const t = platform().timers
    t.clearInterval(this.ws.Timer)
    this.ws.Timer = undefined
  }

  /**
   * The heartbeat and both retry paces share one timer slot, so starting one ends the other.
   * Without the stop, an old interval would run on with nothing left to clear it.
   */
  private startTimer(fn: () => void, ms: number): void {
    this.stopTimer()
    this.ws.Timer = platform().timers.setInterval(fn, ms)
  }

  private onOpen(): void {
    this.pending = false
    this.ws.socketOpen = true
    this.ws.CurrentRetryCount = 0
    // The queue is emptied before sending, so a held message leaves it once, and messages go out
    // in the order they were written.
    const held = this.ws.ErrorMsg.splice(0)
    for (const text of held) this.ws.SocketTask?.send(text)
    this.state.errorTips = ''
    // Takes the place of any retry timer that led to this connection.
    this.startTimer(() => this.send(), HEARTBEAT_MS)
  }

  private onClose(code: number): void {
    this.pending = false
    this.ws.socketOpen = false
    this.stopTimer()
    // Both retry texts contain 重连, so a failed attempt leaves the progress line standing instead
    // of replacing it with the plain disconnect notice.
    if (!this.state.errorTips.includes('重连')) this.state.errorTips = '网络链接已断开!'
    // 1000 is the normal close code, which this class also uses when it drops a socket on purpose,
    // so it must not lead to a reconnect.
    if (code === 1000 || code === 10000 || this.ws.unloadCloseWs || this.ws.MaxRetryCount === 0) return
    this.startTimer(() => this.retryStep(), QUICK_RETRY_MS)
  }

  /**
   * With a limit of 3, the first three ticks each connect again and the fourth only switches to
   * the slow timer. The count returns to 0 when a socket opens or the token changes. A close
   * during the slow phase therefore starts the quick timer, whose first tick goes straight back to
   * the slow one.
   */
  private retryStep(): void {
    if (this.ws.CurrentRetryCount < this.ws.MaxRetryCount) {
      this.ws.CurrentRetryCount += 1
      this.connect(true)
      this.state.errorTips = `重连WebSocket第${this.ws.CurrentRetryCount}次`
      return
    }
    this.stopTimer()
    this.state.errorTips = '每隔10秒将再次尝试重连 WebSocket'
    this.startTimer(() => this.connect(true), SLOW_RETRY_MS)
  }

  /** Writes one message now, or holds it until the connection opens; no action is a heartbeat. */
  send(action = 'ping', data?: Record<string, unknown>): void {
    const text = JSON.stringify(data === undefined ? { c: 'Message', a: action } : { c: 'Message', a: action, data })
    if (this.ws.SocketTask && this.ws.socketOpen) this.ws.SocketTask.send(text)
    else {
      this.ws.ErrorMsg.push(text)
      platform().log('消息发送出错', text)
    }
  }

  // ---- server messages

  private onText(text: string): void {
    let msg: ServerMessage
    try {
      const parsed: unknown = JSON.parse(text)
      if (!isRecord(parsed)) return
      msg = parsed
    } catch {
      platform().log('chat message not JSON', text)
      return
    }
    this.handle(msg)
  }

  handle(msg: ServerMessage): void {
    const p = platform()
    // Missing or malformed data becomes an empty object, so the branches below can read its fields
    // without checking first.
    const data = isRecord(msg.data) ? msg.data : {}
    switch (msg.msgtype) {
      case 'initialize':
        if (data.new_msg) this.playSound()
        // The server speaks first after the socket opens; this reply asks for a representative,
        // and user_initialize then brings the session.
        this.send('userInitialize', { fixed_csr: this.params.fixed_csr, csr: this.params.csr })
        return
      case 'user_initialize':
        return this.onUserInitialize(Number(msg.code), data)
      case 'show_msg':
        p.toast({ title: String(msg.msg ?? ''), icon: 'none' })
        return
      case 'leave_message':
        p.toast({ title: String(msg.msg ?? ''), icon: 'none' })
        this.state.leaveMessage = { name: '', contact: '', message: '' }
        return
      case 'clear':
        if (msg.msg !== undefined && msg.msg !== null && msg.msg !== '') p.toast({ title: String(msg.msg), icon: 'none' })
        this.send('clear')
        // Set so that the close that follows is not answered with a reconnect; useToken resets it
        // for a new session.
        this.ws.unloadCloseWs = true
        return
      case 'offline':
        if (same(msg.user_id, this.state.csr)) this.showAway('客服离线~')
        return
      case 'online':
        if (msg.modulename !== 'admin') return
        // The customer's own representative coming back clears the away line. If nobody was
        // available before, any representative coming online prompts a new request for a session.
        if (same(msg.user_id, this.state.csr)) this.showAway('')
        else if (this.state.csr === 'none') this.send('userInitialize')
        return
      case 'csr_change_status':
        if (!same(data.csr, this.state.csr)) return
        // Status 3 clears the line and restores the title; status 1, for example, shows 客服繁忙~ in
        // both.
        this.showAway(whole(data.csr_status) === 3 ? '' : `客服${csrStatusText(data.csr_status)}~`)
        return
      case 'transfer_done':
        this.state.csr = data.csr as Id
        // Remembered, because the title is restored from this value after a typing notice or an
        // absence.
        this.setTitle(`客服 ${String(data.nickname ?? '')} 为您服务`, true)
        return
      case 'new_message':
        return this.onNewMessage(data)
      case 'chat_record':
        return this.onChatRecord(data)
      case 'send_message':
        return this.onSendMessage(Number(msg.code), data)
      case 'read_message_done':
        if (!same(data.session_id, this.state.sessionId)) return
        // 'all' marks every loaded message as read, otherwise just the one with the given id.
        for (const group of this.state.messageList)
          for (const m of group.data) if (data.record_id === 'all' || same(m.id, data.record_id)) m.status = 1
        return
      case 'message_input': {
        const display = whole(this.state.config.input_status_display)
        // 0 and 2 both hide the representative's typing, while reportTyping stops at 0 alone, so 2
        // still reports the customer's. A missing setting parses to NaN and hides nothing.
        if (display === 0 || display === 2) return
        if (data.type === 'input') this.setTitle('客服正在输入...', false)
        else this.setTitle(this.state.navigation_bar_title, false)
        return
      }
      case 'upload_multipart':
        if (isRecord(data.upload_multipart)) {
          // Merged, so the upload and CDN addresses from initialisation survive; uploadPicture
          // sends these values as form fields.
          this.state.config.upload = { ...this.state.config.upload, multipart: data.upload_multipart }
        }
        return
      default:
        return
    }
  }

  /** The title must not promise service while the status line says the representative is gone. */
  private showAway(line: string): void {
    this.state.errorTips = line
    this.setTitle(line || this.state.navigation_bar_title, false)
  }

  private onUserInitialize(code: number, data: Record<string, unknown>): void {
    if (code === 1) {
      const session = isRecord(data.session) ? data.session : {}
      if (session.user_tourists) this.tourist = true
      this.state.csr = session.csr as Id
      this.state.sessionId = session.id as Id
      this.state.showLeaveMessage = false
      this.setTitle(`客服 ${String(session.nickname ?? '')} 为您服务`, true)
    } else if (code === 302) {
      // With a representative already known, the conversation stays open for offline messages.
      // Otherwise 'none' is recorded and the offline form appears.
      if (this.state.csr !== '') {
        platform().toast({ title: '当前客服暂时离开,您可以直接发送离线消息~', icon: 'none' })
      } else {
        this.state.csr = 'none'
        this.state.showLeaveMessage = true
        // Fills in an empty contact only, so what the customer has typed is kept.
        if (this.state.leaveMessage.contact === '') this.state.leaveMessage.contact = this.customerMobile
        this.setTitle('当前无客服在线哦~', true)
      }
    }
  }

  private onNewMessage(data: Record<string, unknown>): void {
    // The sound comes before the session check, so a message for another session is heard but not
    // added to this conversation.
    this.playSound()
    if (!same(data.session_id, this.state.sessionId)) return
    this.setTitle(this.state.navigation_bar_title, false)
    // Copied because decoded writes the card into the object it is given.
    this.addLive(decoded({ ...(data as unknown as ChatMessage) }))
    this.send('readMessage', { record_id: data.record_id, session_id: data.session_id })
    this.screen.scrollToNewest()
    this.state.unexpected_records += 1
    if (!this.state.tabBarShow) platform().setTabBarRedDot(CHAT_TAB, true)
  }

  private onChatRecord(data: Record<string, unknown>): void {
    this.state.chatRecordPage = data.next_page as number | string
    const groups = (Array.isArray(data.chat_record) ? data.chat_record : []).filter(isRecord).map(
      (g): MessageGroup => ({
        datetime: String(g.datetime ?? ''),
        data: (Array.isArray(g.data) ? g.data : []).filter(isRecord).map((m) => decoded({ ...(m as unknown as ChatMessage) })),
      }),
    )
    if (Number(data.page) === 1) {
      this.state.messageList = groups
      // the live messages are now inside page 1; counting them again would skip older ones
      this.state.unexpected_records = 0
      this.screen.scrollToNewest()
      return
    }
    // A later page goes to the back of the list, its last group first: an answer holding A then B
    // is appended as B, A.
    for (let i = groups.length - 1; i >= 0; i--) this.state.messageList.push(groups[i] as MessageGroup)
  }

  private onSendMessage(code: number, data: Record<string, unknown>): void {
    if (data.message_id === undefined || data.message_id === null) return
    const first = this.state.messageList[0]
    // Sent messages are put in the group at the front, so the search covers that group alone. The
    // temporary id is matched first, then replaced by the server's.
    for (const m of first?.data ?? []) {
      if (!same(m.id, data.message_id)) continue
      m.status = code === 1 ? 0 : 3
      m.id = data.id as Id
    }
    if (code === 0) platform().toast({ title: String(data.msg ?? ''), icon: 'none' })
  }

  /** Into the front of the live group, which leads the conversation. */
  private addLive(message: ChatMessage): void {
    // The label identifies the live group. Once page 1 has replaced the list, the next live
    // message usually finds no such group and starts a new one.
    const first = this.state.messageList[0]
    if (first && first.datetime === LIVE_LABEL) first.data.unshift(message)
    else this.state.messageList.unshift({ datetime: LIVE_LABEL, data: [message] })
  }

  // ---- the screen's operations

  setTitle(title: string, remember: boolean): void {
    if (remember) this.state.navigation_bar_title = title
    platform().setTitle(title)
  }

  playSound(): void {
    const p = platform()
    // The local variable ties the stop below to the player that was started, even if a new
    // initialisation has replaced this.sound by then.
    const sound = this.sound
    if (!sound) {
      p.log('来信提示音播放失败！')
      return
    }
    sound.play()
    p.timers.setTimeout(() => sound.stop(), SOUND_MS)
  }

  /** A visitor may not send: said before anything is fetched, picked or uploaded. */
  private refusedVisitor(): boolean {
    if (this.tourist) platform().toast({ title: '为保护您的隐私请,请登录后发送消息~', icon: 'none' })
    return this.tourist
  }

  sendMessage(text: string, kind: number): void {
    const p = platform()
    if (this.refusedVisitor()) return
    if (text === '') {
      p.toast({ title: '请输入消息内容', icon: 'none' })
      return
    }
    // Unlike send, which would hold the text until the socket opens, a chat message is refused
    // here, and the draft stays in the input.
    if (!this.ws.SocketTask || !this.ws.socketOpen) {
      p.toast({ title: '网络链接异常，请稍后重试~', icon: 'none' })
      return
    }
    if (Number(this.state.sessionId) === 0) {
      p.toast({ title: '初始化未完成(会话获取失败)~', icon: 'none' })
      return
    }
    // Only typed text (kind 0) goes through the emoji and text conversion; picture addresses and
    // encoded cards are sent as they are.
    const message = kind === 0 ? transformText(text, Object.values(this.state.expressionData)) : text
    // A temporary id made from the clock, the session and a random part below 10000. The server's
    // answer refers to it as message_id, which is how onSendMessage finds the message again.
    const messageId = Date.now() + Number(this.state.sessionId) + Math.floor(Math.random() * 10000)
    this.send('sendMessage', {
      message,
      message_type: kind,
      session_id: this.state.sessionId,
      modulename: 'index',
      message_id: messageId,
    })
    // The server receives the bare path, while the copy shown here has the CDN address in front
    // for kinds 1 and 2.
    const cdn = this.state.config.upload?.cdnurl ?? ''
    this.addLive(
      decoded({ id: messageId, status: 2, sender: 'me', message: kind === 1 || kind === 2 ? cdn + message : message, message_type: kind }),
    )
    // a picture or card leaves the draft being typed alone
    if (kind === 0) this.screen.clearInput()
    this.screen.scrollToNewest()
    this.state.unexpected_records += 1
  }

  async openCardChooser(kind: CardKind): Promise<void> {
    const p = platform()
    if (this.refusedVisitor()) return
    this.state.selectModel = kind
    p.showLoading('请稍后...', true)
    // Emptied first, so records from the other kind don't show while the new ones load.
    this.state.selectModelData = []
    try {
      const api = this.state.config.toolbar?.[kind]?.data_api ?? ''
      const res = await p.http({
        url: cardListUrl(this.cfg, api),
        method: 'GET',
        data: { token: this.params.token },
        header: {},
        timeout: 60000,
      })
      const body = isRecord(res.data) ? res.data : {}
      if (Number(body.code) === 1) {
        this.state.selectModelData = (Array.isArray(body.data) ? body.data : []).filter(isRecord)
      } else {
        // Hidden before the modal, because the finally block runs only after the customer has
        // closed it.
        p.hideLoading()
        await p.modal({ title: '温馨提示', content: String(body.msg ?? '网络请求失败，请重试！'), showCancel: false })
      }
    } catch (e) {
      p.log('card records failed', e)
      p.hideLoading()
      await p.modal({ title: '温馨提示', content: '网络请求失败，请重试！', showCancel: false })
    } finally {
      p.hideLoading()
    }
  }

  closeCardChooser(): void {
    this.state.selectModel = false
  }

  chooseCard(index: number): void {
    const record = this.state.selectModelData[index]
    if (!record) return
    // Read before selectModel is reset below: goods are sent as 4, orders as 5, the two kinds that
    // decoded unpacks as cards.
    const kind = this.state.selectModel === 'goods' ? 4 : 5
    this.sendMessage(encodeCard(record), kind)
    this.state.selectModel = false
    this.screen.closeToolPanel()
  }

  async uploadPicture(): Promise<void> {
    const p = platform()
    if (this.refusedVisitor()) return
    // Sent before the picker opens, so the answer can arrive through handle while the customer is
    // choosing.
    this.send('getUploadMultipart')
    const picked = await p.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    const file = picked[0]
    if (!file) return
    p.showLoading('正在上传...', true)
    const formData: Record<string, string> = {}
    // Read after the choice, to include upload fields that have arrived in the meantime.
    for (const [k, v] of Object.entries(this.state.config.upload?.multipart ?? {})) formData[k] = String(v)
    try {
      const res = await p.upload({ url: uploadUrl(this.addr), name: 'file', file, formData, header: {} }).done
      // The loading sign goes before a possible modal; the finally block covers an upload that
      // throws.
      p.hideLoading()
      let body: Record<string, unknown> = {}
      try {
        const parsed: unknown = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
        if (isRecord(parsed)) body = parsed
      } catch {
        body = { msg: '上传失败' }
      }
      if (Number(body.code) === 1) {
        const url = isRecord(body.data) ? String(body.data.url ?? '') : ''
        // The address goes out as the server returned it; sendMessage adds the CDN address for the
        // local copy.
        this.sendMessage(url, 1)
        this.screen.closeToolPanel()
        this.screen.focusInput()
      } else {
        await p.modal({ title: '温馨提示', content: String(body.msg ?? '上传失败'), showCancel: false })
      }
    } catch (e) {
      p.log('chat upload failed', e)
    } finally {
      p.hideLoading()
    }
  }

  /** "input" on every change, "blur" when the input lets go. */
  reportTyping(type: 'input' | 'blur'): void {
    if (whole(this.state.config.input_status_display) === 0) return
    this.send('messageInput', { session_id: this.state.sessionId, session_user: this.state.csr === '' ? '' : this.state.csr, type })
  }

  submitLeaveMessage(): void {
    const { name, contact, message } = this.state.leaveMessage
    if (contact === '') {
      platform().toast({ title: '联系方式不能为空哦~', icon: 'none' })
      return
    }
    this.send('leaveMessage', { name, contact, message })
  }

  dismissAnnouncement(): void {
    // If storing fails, the announcement still disappears now but can come back with the next
    // initialisation.
    try {
      platform().storage.set(NOTICE_KEY, this.state.config.announcement ?? '')
    } catch (e) {
      platform().log('kefu_notice not stored', e)
    }
    this.state.config.announcement = ''
  }

  loadHistory(): void {
    if (Number(this.state.sessionId) === 0 || this.state.chatRecordPage === 'done') return
    this.send('chatRecord', {
      session_id: this.state.sessionId,
      page: Number(this.state.chatRecordPage),
      unexpected_records: this.state.unexpected_records,
    })
  }

  // ---- screen lifecycle

  shown(): Promise<void> {
    // Set before initialising, because onNewMessage puts the red dot on the tab whenever this flag
    // is false.
    this.state.tabBarShow = true
    platform().setTabBarRedDot(CHAT_TAB, false)
    return this.initialize()
  }

  hidden(): void {
    this.state.tabBarShow = false
    // The socket normally stays open, so new messages can still light the red dot. With the
    // offline form showing it is closed with 1000, which starts no retry; the next showing
    // connects again.
    if (this.state.showLeaveMessage && this.ws.SocketTask) this.ws.SocketTask.close(1000)
  }

  /** Ends for good; a retry timer left running would reconnect a closed screen. */
  unloaded(): void {
    // Must be set before the close below, which passes no code, so that onClose sees an intended
    // end.
    this.ws.unloadCloseWs = true
    this.stopTimer()
    if (this.ws.SocketTask && this.ws.socketOpen) {
      platform().log('页面卸载主动关闭链接')
      this.ws.SocketTask.close()
    }
    this.sound?.destroy()
    this.sound = null
  }
}

function decoded(m: ChatMessage): ChatMessage {
  // Changes the message it is given and returns the same object; other kinds pass through without
  // a card.
  if (isCardKind(m.message_type)) m.card = decodeCard(String(m.message ?? ''))
  return m
}
