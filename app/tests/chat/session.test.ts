/*
 * Drives a ChatSession through a fake platform that stands in for HTTP requests, sockets, storage,
 * sounds, dialogs and navigation. A typical test queues an answer to the initialise request,
 * awaits initialize(), opens the fake socket and feeds it server messages, then checks the session
 * state, the messages sent back and the platform effects. Fake timers carry the heartbeat, the
 * retry delays and the sound stop, so each wait is an exact step of the clock. The helpers build
 * on each other: started() ends with a socket that is not yet open, and served() goes on to a
 * running session. The platform and the screen mocks are renewed before each test, so storage,
 * logs and sockets are shared only within one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, refuse, transportFail, type FakePlatform, type FakeSocket } from '@/platform/fake'
import { ChatSession, initialState, type ChatScreen } from '@/common/chat/session'
import type { ChatConfig } from '@/common/chat/config'

const cfg: ChatConfig = { baseURL: 'chat.test', https_switch: true, expression: { smile: { src: '/emoji/smile.png', title: '[微笑]' } } }
/**
 * The two toolbar entries differ on purpose in data_api: order has a path that must be joined to
 * the host, goods a full address on another host that must be requested as it stands. The ringing
 * path is likewise relative and gets the cdnurl prefix.
 */
const CONFIG = {
  announcement: '春节期间客服时间调整',
  websocket_port: 9501,
  wss_switch: 1,
  input_status_display: 1,
  ringing: '/ring.wav',
  upload: { uploadurl: 'https://chat.test/upload', cdnurl: 'https://cdn.test', multipart: { a: '1' } },
  toolbar: { order: { title: '订单', data_api: '/addons/kefu/index/orders' }, goods: { title: '商品', data_api: 'https://x.test/goods' } },
}

let fake: FakePlatform
/**
 * One mock per ChatScreen member. A member added to that type makes the assignment in beforeEach
 * fail type checking until it is mocked there too.
 */
let screen: { [K in keyof ChatScreen]: ReturnType<typeof vi.fn> }

// The clock is faked before any session exists, so timers that a session starts later all land on
// it and nothing runs until a test advances time.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  screen = { scrollToNewest: vi.fn(), clearInput: vi.fn(), closeToolPanel: vi.fn(), focusInput: vi.fn() }
})
afterEach(() => vi.useRealTimers())

/**
 * The extra data is spread last, so a caller can replace config or token_list as a whole; nothing
 * is merged inside them.
 */
function answerInit(data: Record<string, unknown> = {}) {
  fake.respond('/addons/kefu/index/initialize', ok({ config: CONFIG, token_list: { kefu_tourists_token: 'vis|1' }, new_msg: false, ...data }))
}

/**
 * Resolves once initialisation is done, with the socket created but still connecting. A test that
 * needs an open connection must call sock().open() itself, and can use the gap to check what
 * happens before that.
 */
async function started(params = { token: '', fixed_csr: '', csr: '' }) {
  answerInit()
  const s = new ChatSession(initialState(), params, screen, cfg)
  await s.initialize()
  return s
}

/**
 * Looks up the current socket at every call, so after a reconnect it means the new one. Tests that
 * need the earlier connection keep it in a variable before the retry or the new start.
 */
const sock = (): FakeSocket => fake.socket as FakeSocket
/**
 * The default is evaluated per call, so sent() follows a reconnect as well. It yields just the
 * action names in sending order.
 */
const sent = (socket: FakeSocket = sock()) => socket.messages.map((m) => m.a)

/** Opens the socket and takes the server through a served session with id 12 and representative 3. */
async function served(params?: { token: string; fixed_csr: string; csr: string }) {
  // The session answers the initialize message with userInitialize, so the socket has already sent
  // one message when this returns. Tests that compare the whole output empty sock().sent first or
  // filter that action out.
  const s = await started(params)
  sock().open()
  sock().receive({ msgtype: 'initialize', data: { new_msg: false } })
  sock().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 12, csr: 3, nickname: '小金', user_tourists: 0 } } })
  return s
}

describe('initialisation', () => {
  it('sends the stored visitor token, keeps the new one and connects with the tokens of the answer', async () => {
    // The stored token must go out with the request and then be overwritten by the one in the
    // answer: old is sent, vis|1 is kept.
    fake.storage.set('kefu_tourists_token', 'old')
    const s = await started({ token: 'tk', fixed_csr: '', csr: '' })
    const req = fake.lastRequest('/addons/kefu/index/initialize')!
    expect(req.url).toBe('https://chat.test/addons/kefu/index/initialize?modulename=index')
    expect(req.data).toEqual({ token: 'tk', kefu_tourists_token: 'old' })
    expect(fake.store.get('kefu_tourists_token')).toBe('vis|1')
    // wss_switch 1 gives the wss scheme and websocket_port the 9501. The token's | becomes ~ in
    // the socket address only; storage above keeps vis|1, and so does the upload address tested
    // further down.
    expect(sock().url).toBe('wss://chat.test:9501/?modulename=index&kefu_tourists_token=vis~1')
    expect(sock().header).toEqual({ 'content-type': 'application/json' })
    expect(s.state.expressionData.smile).toEqual({ title: '[微笑]', src: 'https://chat.test/assets/addons/kefu/img/emoji/smile.png' })
    expect(s.state.attachBackground).toBe('https://chat.test/assets/addons/kefu/img/more.png')
    expect(fake.sounds[0]!.src).toBe('https://cdn.test/ring.wav')
  })

  it('a dismissed announcement stays hidden until its text changes', async () => {
    const s = await started()
    s.dismissAnnouncement()
    expect(s.state.config.announcement).toBe('')
    // This second session begins with a fresh initialState(), so the dismissal has to outlive the
    // session object and its state.
    const again = await started()
    expect(again.state.config.announcement).toBe('')
    // Same platform, different text. What was dismissed is the wording, not announcements in
    // general, so the new one must show.
    fake.respond('/addons/kefu/index/initialize', ok({ config: { ...CONFIG, announcement: '新公告' }, token_list: {} }))
    const changed = new ChatSession(initialState(), { token: '', fixed_csr: '', csr: '' }, screen, cfg)
    await changed.initialize()
    expect(changed.state.config.announcement).toBe('新公告')
  })

  it('a refusal goes back after its dialog; a failed request shows the retry dialog and no socket', async () => {
    fake.respond('/addons/kefu/index/initialize', refuse('客服系统维护中'))
    const s = new ChatSession(initialState(), { token: '', fixed_csr: '', csr: '' }, screen, cfg)
    await s.initialize()
    expect(fake.modals[0]).toEqual({ content: '客服系统维护中', showCancel: false })
    // The refusal leaves the chat by one step back, whereas the failed request below stays on the
    // screen with an error line and asks the user to retry.
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 })

    fake.respond('/addons/kefu/index/initialize', transportFail())
    // The same session is initialised again after a refusal. A guard against overlapping runs must
    // therefore be released when a run ends badly, or no second dialog would appear.
    await s.initialize()
    expect(fake.modals[1]).toEqual({ title: '温馨提示', content: '在线客服初始化失败,请重试~', showCancel: false })
    expect(s.state.errorTips).toBe('初始化失败')
    expect(fake.sockets).toHaveLength(0)
  })

  it('overlapping initialisations (created, then shown) make one request and keep one visitor token', async () => {
    let n = 0
    // The counter gives each answered request its own token, so a duplicate request would show up
    // as v2 in storage as well as in the request count.
    fake.respond('/addons/kefu/index/initialize', () => ok({ config: CONFIG, token_list: { kefu_tourists_token: `v${++n}` } }))
    const s = new ChatSession(initialState(), { token: '', fixed_csr: '', csr: '' }, screen, cfg)
    // shown() starts while initialize() is still waiting for its answer. It has to join that run;
    // two requests would each bring a visitor token, and the later one would replace the first.
    await Promise.all([s.initialize(), s.shown()])
    expect(fake.requests).toHaveLength(1)
    expect(fake.store.get('kefu_tourists_token')).toBe('v1')
    // With the first run finished, showing the screen asks the server again, and this time sends
    // v1 back as the stored token.
    await s.shown()
    expect(fake.requests).toHaveLength(2)
    expect(fake.lastRequest()!.data).toMatchObject({ kefu_tourists_token: 'v1' })
  })

  it('a second showing while the first socket is still opening makes no second socket', async () => {
    const s = await started()
    // The socket exists but has not opened, so a check for an open connection alone would miss it
    // and create a second one. The same call is repeated after open() to cover the other state.
    await s.shown()
    expect(fake.sockets).toHaveLength(1)
    sock().open()
    await s.shown()
    expect(fake.sockets).toHaveLength(1)
    expect(fake.logs.some((l) => l[0] === '无需链接')).toBe(true)
  })
})

describe('connection timer', () => {
  it('heartbeats every 28 s while open', async () => {
    await started()
    sock().open()
    // One millisecond short of the interval nothing may be sent; the next one completes 28,000 ms
    // and gives the first ping. Two further intervals bring the total to three.
    vi.advanceTimersByTime(27_999)
    expect(sent()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sent()).toEqual(['ping'])
    vi.advanceTimersByTime(28_000 * 2)
    expect(sent()).toEqual(['ping', 'ping', 'ping'])
  })

  it('retries three times at 3 s, then every 10 s with its texts; an open resets the count', async () => {
    const s = await started()
    sock().open()
    sock().drop(1006)
    expect(s.state.errorTips).toBe('网络链接已断开!')
    const seen: string[] = []
    // Each round waits 3 s, expects one more socket and then fails it. Round 1 ends with 2
    // sockets, round 2 with 3 and round 3 with 4, the first connection included.
    for (let n = 1; n <= 3; n++) {
      vi.advanceTimersByTime(3_000)
      expect(fake.sockets).toHaveLength(n + 1)
      seen.push(s.state.errorTips)
      // An error comes before its close here, and each sets its own text: the close replaces the
      // error line. A close with no error before it is covered by a later test and behaves
      // differently.
      sock().error()
      expect(s.state.errorTips).toBe('WebSocket 发生错误!')
      sock().drop(1006)
      expect(s.state.errorTips).toBe('网络链接已断开!')
    }
    // The fourth 3 s wait opens nothing. It just announces the slower pace, which is why the count
    // stays at 4, and the next attempt comes a full 10 s after this moment.
    vi.advanceTimersByTime(3_000)
    seen.push(s.state.errorTips)
    expect(seen).toEqual(['重连WebSocket第1次', '重连WebSocket第2次', '重连WebSocket第3次', '每隔10秒将再次尝试重连 WebSocket'])
    expect(fake.sockets).toHaveLength(4)
    vi.advanceTimersByTime(9_999)
    expect(fake.sockets).toHaveLength(4)
    vi.advanceTimersByTime(1)
    expect(fake.sockets).toHaveLength(5)
    sock().open()
    expect(s.state.errorTips).toBe('')
    // With the count back at zero, the drop that follows starts again at 3 s and at the first
    // retry text instead of staying at the 10 s pace.
    expect(s.ws.CurrentRetryCount).toBe(0)
    sock().drop(1006)
    vi.advanceTimersByTime(3_000)
    expect(s.state.errorTips).toBe('重连WebSocket第1次')
  })

  it('a retry gives up on an attempt still hanging; that attempt\'s late error and close leave the new one alone', async () => {
    const s = await started()
    sock().open()
    sock().drop(1006)
    vi.advanceTimersByTime(3_000)
    // The first retry's socket neither opens nor fails. It is kept here because the next retry
    // replaces it as the current one.
    const hanging = sock()
    vi.advanceTimersByTime(3_000)
    expect(fake.sockets).toHaveLength(3)
    // The retry timer does not wait for a close event: after another 3 s the stuck attempt is
    // closed with 1000 and a third socket is made.
    expect(hanging.closedWith).toEqual({ code: 1000 })
    sock().open()
    // Every kind of late event is fired at the abandoned socket. If its handlers still reached the
    // session, the error would change the text, the close would mark the live connection as down
    // and start a retry, and the message would raise a toast.
    hanging.error()
    hanging.drop(1006)
    hanging.open()
    hanging.receive({ msgtype: 'show_msg', msg: '旧连接' })
    expect(s.ws.socketOpen).toBe(true)
    expect(s.state.errorTips).toBe('')
    expect(fake.toastTexts).toEqual([])
    // One full heartbeat interval shows that a single timer is running: exactly one ping on the
    // live socket, none on the old one, and no retry in between.
    vi.advanceTimersByTime(28_000)
    expect(fake.sockets).toHaveLength(3)
    expect(sent()).toEqual(['ping'])
    expect(hanging.sent).toEqual([])
  })

  it('a close without an error keeps the retry text', async () => {
    const s = await started()
    sock().open()
    sock().drop(1006)
    vi.advanceTimersByTime(3_000)
    // This attempt never opened and reported no error, so its close leaves the retry text in
    // place. The first drop, on an open connection, did change the line.
    sock().drop(1006)
    expect(s.state.errorTips).toBe('重连WebSocket第1次')
  })

  // The rows hold functions because the table is built before any test runs, when no fake platform
  // exists yet. Calling sock() inside them finds the socket of the running test.
  it.each([
    ['close 1000', (_s: ChatSession) => sock().drop(1000)],
    ['close 10000', (_s: ChatSession) => sock().drop(10000)],
    ['the server clears the session first', (_s: ChatSession) => {
      // The clear message has to switch reconnecting off by itself, because the close after it
      // carries 1006, the code that leads to a retry elsewhere.
      sock().receive({ msgtype: 'clear', msg: '会话已结束' })
      sock().drop(1006)
    }],
    ['the screen is unloaded', (s: ChatSession) => {
      s.unloaded()
      sock().drop(1006)
    }],
    ['the screen is unloaded while a retry waits', (s: ChatSession) => {
      // Here the drop comes first, so a retry is already scheduled and unloading must cancel it,
      // not just prevent later ones.
      sock().drop(1006)
      s.unloaded()
    }],
    ['the screen is unloaded and the close never arrives', (s: ChatSession) => s.unloaded()],
  ])('no reconnect after %s', async (_name, end) => {
    const s = await started()
    sock().open()
    end(s)
    // A minute is longer than the 3 s and 10 s retry delays and would hold two 28 s heartbeats, so
    // any timer left running would show up in one of the two checks below.
    vi.advanceTimersByTime(60_000)
    expect(fake.sockets).toHaveLength(1)
    expect(sent().filter((a) => a === 'ping')).toEqual([])
  })

  it('the server clear toasts, answers "clear" and the screen unload closes an open socket', async () => {
    const s = await started()
    sock().open()
    sock().receive({ msgtype: 'clear', msg: '会话已结束' })
    expect(fake.toastTexts).toEqual(['会话已结束'])
    expect(sent()).toEqual(['clear'])
    s.unloaded()
    // Unloading closes without a code, unlike the 1000 used when the form screen is hidden or the
    // token changes. The clear message alone left the socket open.
    expect(sock().closedWith).toEqual({})
    expect(fake.logs.some((l) => l[0] === '页面卸载主动关闭链接')).toBe(true)
  })

  it('holds messages while closed and flushes them oldest first on open, before the heartbeat', async () => {
    const s = await started()
    s.reportTyping('input')
    // The contact is still empty, so this call ends in a toast and must not be held for sending.
    // That is why three messages, not four, go out on open.
    s.submitLeaveMessage()
    s.state.leaveMessage = { name: '王', contact: '138', message: '回电' }
    s.submitLeaveMessage()
    s.reportTyping('blur')
    expect(sock().sent).toEqual([])
    sock().open()
    // The typing reports were built before any session existed, so they carry session id 0 and an
    // empty user. They are sent as they were held, not filled in later.
    expect(sock().messages).toEqual([
      { c: 'Message', a: 'messageInput', data: { session_id: 0, session_user: '', type: 'input' } },
      { c: 'Message', a: 'leaveMessage', data: { name: '王', contact: '138', message: '回电' } },
      { c: 'Message', a: 'messageInput', data: { session_id: 0, session_user: '', type: 'blur' } },
    ])
    expect(fake.toastTexts).toEqual(['联系方式不能为空哦~'])
    // ErrorMsg is the list of held messages. It must be empty after the flush, or the next open
    // would send them again.
    expect(s.ws.ErrorMsg).toEqual([])
  })
})

describe('server messages', () => {
  it('initialize asks for a session with the screen parameters; user_initialize 1 serves it', async () => {
    const s = await served({ token: '', fixed_csr: '5', csr: '' })
    // The first message on the socket is the reply to initialize and passes on the representative
    // parameters the screen was opened with.
    expect(sock().messages[0]).toEqual({ c: 'Message', a: 'userInitialize', data: { fixed_csr: '5', csr: '' } })
    expect(s.state).toMatchObject({ csr: 3, sessionId: 12, showLeaveMessage: false, navigation_bar_title: '客服 小金 为您服务' })
    expect(fake.titles.at(-1)).toBe('客服 小金 为您服务')
  })

  it('302 shows the offline form with no representative, only a toast with one; online asks again', async () => {
    const s = await started()
    sock().open()
    // No representative is set at this point, so the offline form opens and csr becomes 'none'.
    // The same code later in this test, with csr 3 set, gives just a toast.
    sock().receive({ msgtype: 'user_initialize', code: 302, data: {} })
    expect(s.state).toMatchObject({ csr: 'none', showLeaveMessage: true, navigation_bar_title: '当前无客服在线哦~' })
    // An online notice from the index module is ignored. Only the one from admin makes the waiting
    // session ask for a representative again.
    sock().receive({ msgtype: 'online', modulename: 'index', user_id: 3 })
    expect(sent()).toEqual([])
    sock().receive({ msgtype: 'online', modulename: 'admin', user_id: 3 })
    expect(sock().messages).toEqual([{ c: 'Message', a: 'userInitialize' }])
    sock().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 4, csr: 3, nickname: 'A' } } })
    expect(s.state.showLeaveMessage).toBe(false)
    sock().receive({ msgtype: 'user_initialize', code: 302, data: {} })
    expect(fake.toastTexts).toEqual(['当前客服暂时离开,您可以直接发送离线消息~'])
    expect(s.state.showLeaveMessage).toBe(false)
  })

  it('representative status: only ours counts; offline and online set and clear the line', async () => {
    const s = await served()
    // Representative 9 is not the one serving, so the status must leave the line alone.
    sock().receive({ msgtype: 'csr_change_status', data: { csr: 9, csr_status: 1 } })
    expect(s.state.errorTips).toBe('')
    // The messages name the representative as the string '3' while the session holds the number 3,
    // and the last status is a string too, so both comparisons must accept either form. Code 7
    // stands for any unknown status, and '3' clears the line, leaving it empty for the offline
    // checks below.
    const texts = [1, 2, 0, 99, 7, '3'].map((v) => {
      sock().receive({ msgtype: 'csr_change_status', data: { csr: '3', csr_status: v } })
      return s.state.errorTips
    })
    expect(texts).toEqual(['客服繁忙~', '客服离开~', '客服离线~', '客服断链~', '客服未知~', ''])
    sock().receive({ msgtype: 'offline', user_id: 9 })
    expect(s.state.errorTips).toBe('')
    sock().receive({ msgtype: 'offline', user_id: 3 })
    expect(s.state.errorTips).toBe('客服离线~')
    sock().receive({ msgtype: 'online', modulename: 'admin', user_id: 3 })
    expect(s.state.errorTips).toBe('')
  })

  it('the title follows our representative away and back, never promising service under an away line', async () => {
    await served()
    const title = () => fake.titles.at(-1)
    sock().receive({ msgtype: 'csr_change_status', data: { csr: 3, csr_status: 2 } })
    expect(title()).toBe('客服离开~')
    // Status 3 is the one that restores the serving title, but it comes from representative 9. The
    // title must keep showing that ours is away.
    sock().receive({ msgtype: 'csr_change_status', data: { csr: 9, csr_status: 3 } })
    expect(title()).toBe('客服离开~')
    sock().receive({ msgtype: 'csr_change_status', data: { csr: 3, csr_status: 3 } })
    expect(title()).toBe('客服 小金 为您服务')
    sock().receive({ msgtype: 'offline', user_id: 3 })
    expect(title()).toBe('客服离线~')
    sock().receive({ msgtype: 'online', modulename: 'admin', user_id: 3 })
    expect(title()).toBe('客服 小金 为您服务')
  })

  it("the offline form offers the customer's mobile as contact, and is emptied once a message is left", async () => {
    const s = await started()
    // Set before the 302 arrives, because the form is prefilled when it opens. After a message is
    // left the contact becomes empty and is not filled with the mobile again.
    s.customerMobile = '13800000001'
    sock().open()
    sock().receive({ msgtype: 'user_initialize', code: 302, data: {} })
    expect(s.state.leaveMessage).toEqual({ name: '', contact: '13800000001', message: '' })
    Object.assign(s.state.leaveMessage, { name: '王', contact: '139', message: '回电' })
    sock().receive({ msgtype: 'leave_message', msg: '留言成功' })
    expect(s.state.leaveMessage).toEqual({ name: '', contact: '', message: '' })
  })

  it('new_message of this session: sound, live group, read receipt, red dot when the tab is behind', async () => {
    const s = await served()
    sock().sent = []
    // The screen was never reported as shown in this test, so the chat counts as being behind and
    // each message may light the red dot.
    sock().receive({ msgtype: 'new_message', data: { id: 1, record_id: 41, session_id: 12, sender: 'csr', message: '您好', message_type: 0 } })
    sock().receive({ msgtype: 'new_message', data: { id: 2, record_id: 42, session_id: 12, sender: 'csr', message: 'subject=金条#price=1#', message_type: 4 } })
    expect(s.state.messageList).toHaveLength(1)
    expect(s.state.messageList[0]!.datetime).toBe('刚刚')
    // The newest message stands first in a group, so record 42 precedes 41. The receipts below go
    // out in order of arrival.
    expect(s.state.messageList[0]!.data.map((m) => m.record_id)).toEqual([42, 41])
    expect(s.state.messageList[0]!.data[0]!.card).toEqual({ subject: '金条', price: '1' })
    expect(sock().messages.map((m) => m.data)).toEqual([{ record_id: 41, session_id: 12 }, { record_id: 42, session_id: 12 }])
    // Counts the live messages added since the last first page. It is sent along when history is
    // requested.
    expect(s.state.unexpected_records).toBe(2)
    expect(fake.redDots.get(1)).toBe(true)
    expect(fake.sounds[0]!.calls).toEqual(['play', 'play'])
    // Each play is stopped by its own timer one second later, so two messages give two stops.
    vi.advanceTimersByTime(1_000)
    expect(fake.sounds[0]!.calls).toEqual(['play', 'play', 'stop', 'stop'])
    expect(screen.scrollToNewest).toHaveBeenCalledTimes(2)
  })

  it('lights no red dot while the chat is in front, and lights it again once the tab is left', async () => {
    const s = await served()
    await s.shown()
    const message = (id: number) => ({ msgtype: 'new_message', data: { id, record_id: id, session_id: 12, sender: 'csr', message: 'x', message_type: 0 } })
    sock().receive(message(1))
    expect(fake.redDots.get(1)).toBe(false)
    // The representative is still serving, so leaving the tab keeps the connection, and the next
    // message arrives on the same socket.
    s.hidden()
    sock().receive(message(2))
    expect(fake.redDots.get(1)).toBe(true)
  })

  it('files a new message under "刚刚" in front of the history, not into its newest date', async () => {
    const s = await served()
    sock().receive({ msgtype: 'chat_record', data: { page: 1, next_page: 2, chat_record: [{ datetime: '10:00', data: [{ id: 6, sender: 'csr', message: '6', message_type: 0 }] }] } })
    // The first page has already filled the list, yet the live message must open a group of its
    // own. Putting it into 10:00 would show a wrong time for it.
    sock().receive({ msgtype: 'new_message', data: { id: 7, record_id: 7, session_id: 12, sender: 'csr', message: '7', message_type: 0 } })
    expect(s.state.messageList.map((g) => [g.datetime, g.data.map((m) => m.id)])).toEqual([
      ['刚刚', [7]],
      ['10:00', [6]],
    ])
  })

  it('new_message of another session only plays the sound', async () => {
    const s = await served()
    await s.shown()
    sock().sent = []
    sock().receive({ msgtype: 'new_message', data: { id: 1, record_id: 5, session_id: 99, sender: 'csr', message: 'x', message_type: 0 } })
    expect(s.state.messageList).toEqual([])
    expect(sock().sent).toEqual([])
    expect(fake.redDots.get(1)).toBe(false)
    expect(fake.sounds.at(-1)!.calls).toEqual(['play'])
  })

  it('acknowledgements: 1 unread with the server id, 0 failed with a toast, other failed quietly', async () => {
    const s = await served()
    const ids: number[] = []
    for (const text of ['a', 'b', 'c']) {
      s.sendMessage(text, 0)
      // Reads back the local id the client gave the message. The acknowledgement names it as
      // message_id, next to the server's own id.
      ids.push(sock().messages.at(-1)!.data ? Number((sock().messages.at(-1)!.data as { message_id: number }).message_id) : 0)
    }
    const live = () => s.state.messageList[0]!.data
    // The status values used here: 2 is waiting for the acknowledgement, 0 unread, 1 read and 3
    // failed.
    expect(live().map((m) => m.status)).toEqual([2, 2, 2])
    sock().receive({ msgtype: 'send_message', code: 1, data: { message_id: ids[0], id: 501 } })
    sock().receive({ msgtype: 'send_message', code: 0, data: { message_id: ids[1], id: 502, msg: '消息含敏感词' } })
    sock().receive({ msgtype: 'send_message', code: 500, data: { message_id: ids[2], id: 503 } })
    // Without a message_id there is nothing to match, so neither a status nor a toast may follow,
    // although the code is 0.
    sock().receive({ msgtype: 'send_message', code: 0, data: { id: 504, msg: 'no id' } })
    expect(live().map((m) => [m.message, m.id, m.status])).toEqual([
      ['c', 503, 3],
      ['b', 502, 3],
      ['a', 501, 0],
    ])
    expect(fake.toastTexts).toEqual(['消息含敏感词'])
    // The receipt refers to 501, the server id. It finds message a only because the
    // acknowledgement has replaced the local id.
    sock().receive({ msgtype: 'read_message_done', data: { session_id: 12, record_id: 501 } })
    expect(live().map((m) => m.status)).toEqual([3, 3, 1])
    sock().receive({ msgtype: 'read_message_done', data: { session_id: 77, record_id: 'all' } })
    expect(live().map((m) => m.status)).toEqual([3, 3, 1])
    // The session id arrives as a string and must still match 12. With 'all', the two failed
    // messages turn to read as well.
    sock().receive({ msgtype: 'read_message_done', data: { session_id: '12', record_id: 'all' } })
    expect(live().map((m) => m.status)).toEqual([1, 1, 1])
  })

  it('chat_record page 1 replaces everything, the live group too; later pages append last group first', async () => {
    const s = await served()
    s.sendMessage('live', 0)
    const g = (label: string, ...ids: number[]) => ({ datetime: label, data: ids.map((id) => ({ id, sender: 'csr', message: String(id), message_type: 0 })) })
    // Clears the calls made so far, so that the counts below belong to the history pages alone.
    screen.scrollToNewest.mockClear()
    // Page 1 keeps the order it arrives in, newest group first, and drops the live message sent
    // just before.
    sock().receive({ msgtype: 'chat_record', data: { page: 1, next_page: 2, chat_record: [g('10:00', 6, 5), g('09:00', 4)] } })
    expect(s.state.messageList.map((x) => x.datetime)).toEqual(['10:00', '09:00'])
    // the first page opens at the newest message; an older page keeps the reader where they were
    expect(screen.scrollToNewest).toHaveBeenCalledTimes(1)
    // The groups of a later page come oldest first, 08:00 before 09:00, and are appended in
    // reverse so that the whole list still runs from newest to oldest.
    sock().receive({ msgtype: 'chat_record', data: { page: 2, next_page: 'done', chat_record: [g('昨天 08:00', 1), g('昨天 09:00', 3, 2)] } })
    expect(s.state.messageList.map((x) => x.datetime)).toEqual(['10:00', '09:00', '昨天 09:00', '昨天 08:00'])
    expect(screen.scrollToNewest).toHaveBeenCalledTimes(1)
    expect(s.state.chatRecordPage).toBe('done')
    sock().sent = []
    // 'done' in place of a page number marks the end of the history, so no request may go out.
    s.loadHistory()
    expect(sock().sent).toEqual([])
  })

  it('after a page 1 replaced the list, older pages are asked without the live messages it already holds', async () => {
    const s = await served()
    // One sent and one received message bring the live count to 2. The replacing page must set it
    // to 0, otherwise the next request would report messages that are no longer extra; one more
    // send then makes it 1.
    s.sendMessage('a', 0)
    sock().receive({ msgtype: 'new_message', data: { id: 7, record_id: 7, session_id: 12, sender: 'csr', message: 'b', message_type: 0 } })
    // the drop: a new connection's session sends page 1 again, holding both live messages
    sock().receive({ msgtype: 'chat_record', data: { page: 1, next_page: 2, chat_record: [] } })
    s.loadHistory()
    expect(sock().messages.at(-1)!.data).toMatchObject({ page: 2, unexpected_records: 0 })
    s.sendMessage('c', 0)
    s.loadHistory()
    expect(sock().messages.at(-1)!.data).toMatchObject({ page: 2, unexpected_records: 1 })
  })

  it('asks for history with the page and the live count, never before a session', async () => {
    const s = await started()
    sock().open()
    // The connection is open but the session id is still missing, so nothing is sent and nothing
    // is held for later.
    s.loadHistory()
    expect(sock().sent).toEqual([])
    sock().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 12, csr: 3, nickname: 'A' } } })
    s.sendMessage('x', 0)
    s.loadHistory()
    expect(sock().messages.at(-1)).toEqual({ c: 'Message', a: 'chatRecord', data: { session_id: 12, page: 1, unexpected_records: 1 } })
  })

  it.each([
    [1, true, true],
    [2, true, false],
    [0, false, false],
  ])('input_status_display %s: reports typing %s, shows the representative typing %s', async (display, reports, shows) => {
    const s = await served()
    // Changed after the session is served, so the setting has to be read at each report and each
    // typing message, not once at the start.
    s.state.config.input_status_display = display
    sock().sent = []
    s.reportTyping('input')
    expect(sock().messages.map((m) => m.data)).toEqual(reports ? [{ session_id: 12, session_user: 3, type: 'input' }] : [])
    // Titles set while the session was starting are cut off, leaving the ones caused by typing:
    // the typing text and then the serving title that the blur brings back.
    const before = fake.titles.length
    sock().receive({ msgtype: 'message_input', data: { type: 'input' } })
    sock().receive({ msgtype: 'message_input', data: { type: 'blur' } })
    expect(fake.titles.slice(before)).toEqual(shows ? ['客服正在输入...', '客服 小金 为您服务'] : [])
    expect(s.state.navigation_bar_title).toBe('客服 小金 为您服务')
  })

  it('transfer, show_msg, leave_message and upload_multipart; unknown types are ignored', async () => {
    const s = await served()
    sock().receive({ msgtype: 'transfer_done', data: { csr: 8, nickname: '小银' } })
    expect(s.state.csr).toBe(8)
    expect(s.state.navigation_bar_title).toBe('客服 小银 为您服务')
    s.state.leaveMessage = { name: 'a', contact: 'b', message: 'c' }
    sock().receive({ msgtype: 'leave_message', msg: '留言成功' })
    sock().receive({ msgtype: 'show_msg', msg: '请稍候' })
    expect(s.state.leaveMessage).toEqual({ name: '', contact: '', message: '' })
    expect(fake.toastTexts).toEqual(['留言成功', '请稍候'])
    sock().receive({ msgtype: 'upload_multipart', data: { upload_multipart: { policy: 'p' } } })
    // Only multipart is replaced; the upload address and the cdn prefix from the first answer must
    // survive, since later uploads need them.
    expect(s.state.config.upload).toEqual({ ...CONFIG.upload, multipart: { policy: 'p' } })
    // These two lines pass if nothing throws: neither an unknown type nor text that is not JSON
    // may break the message handler.
    sock().receive({ msgtype: 'nonsense', data: {} })
    sock().receive('not json')
  })
})

describe('sending', () => {
  it('refuses in the order: empty, no connection, no session; spaces are sent', async () => {
    const s = await started()
    // The socket is still connecting here, yet the empty text is reported first. The next two
    // calls fail in turn on the connection and on the missing session.
    s.sendMessage('', 0)
    s.sendMessage('hi', 0)
    sock().open()
    s.sendMessage('hi', 0)
    expect(fake.toastTexts).toEqual(['请输入消息内容', '网络链接异常，请稍后重试~', '初始化未完成(会话获取失败)~'])
    sock().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 12, csr: 3, nickname: 'A' } } })
    s.sendMessage('  ', 0)
    expect(sock().messages.at(-1)).toMatchObject({ a: 'sendMessage', data: { message: '  ', message_type: 0, session_id: 12, modulename: 'index' } })
    // Once, for the message that was sent. The three refused ones must leave the user's draft in
    // the input.
    expect(screen.clearInput).toHaveBeenCalledTimes(1)
  })

  it('sends the transformed text and echoes it; pictures echo with the cdn prefix', async () => {
    // Time and random value are fixed because the local id is made from both: the clock, plus
    // session id 12, plus 5000 for a random value of 0.5.
    vi.setSystemTime(1_700_000_000_000)
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const s = await served()
    s.sendMessage('<b>[微笑]', 0)
    s.sendMessage('/uploads/a.png', 1)
    const [pic, text] = s.state.messageList[0]!.data
    expect(text).toEqual({
      id: 1_700_000_000_000 + 12 + 5000,
      status: 2,
      sender: 'me',
      message_type: 0,
      message: '&lt;b&gt;<img class="emoji" src="https://chat.test/assets/addons/kefu/img/emoji/smile.png" />',
    })
    expect(pic!.message).toBe('https://cdn.test/uploads/a.png')
    // The server gets the stored path as it is; the cdn prefix is added just to the local echo.
    expect(sock().messages.at(-1)!.data).toMatchObject({ message: '/uploads/a.png', message_type: 1 })
    vi.mocked(Math.random).mockRestore()
  })

  it('a visitor session refuses every customer message but not the offline message', async () => {
    const s = await started()
    sock().open()
    sock().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 12, csr: 3, nickname: 'A', user_tourists: 1 } } })
    s.sendMessage('hi', 0)
    s.state.selectModelData = [{ subject: 'x' }]
    s.state.selectModel = 'goods'
    // A card takes the same check as typed text, hence the second identical toast. The offline
    // message below goes through, because it needs no login.
    s.chooseCard(0)
    s.state.leaveMessage.contact = '138'
    s.submitLeaveMessage()
    expect(fake.toastTexts).toEqual(['为保护您的隐私请,请登录后发送消息~', '为保护您的隐私请,请登录后发送消息~'])
    expect(sent()).toEqual(['leaveMessage'])
  })

  it('a visitor is refused before any card list is fetched or picture picked and uploaded', async () => {
    const s = await started()
    sock().open()
    sock().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 12, csr: 3, nickname: 'A', user_tourists: 1 } } })
    // A file is ready to be picked, so the empty lists below show that the refusal came first and
    // not that nothing was available.
    fake.picked = [{ path: 'blob:1' }]
    await s.uploadPicture()
    await s.openCardChooser('order')
    expect(fake.toastTexts).toEqual(['为保护您的隐私请,请登录后发送消息~', '为保护您的隐私请,请登录后发送消息~'])
    expect(fake.picks).toEqual([])
    expect(fake.uploads).toEqual([])
    expect(fake.lastRequest('/addons/kefu/index/orders')).toBeUndefined()
    expect(s.state.selectModel).toBe(false)
    expect(sent()).toEqual([])
  })

  it('only a text empties the draft; a picture or a card leaves it', async () => {
    const s = await served()
    s.sendMessage('/uploads/p.png', 1)
    s.state.selectModelData = [{ subject: 'x' }]
    s.state.selectModel = 'goods'
    s.chooseCard(0)
    // The draft belongs to the typed text. Clearing it for a picture or a card would lose what the
    // user was still writing.
    expect(screen.clearInput).not.toHaveBeenCalled()
    s.sendMessage('好', 0)
    expect(screen.clearInput).toHaveBeenCalledTimes(1)
  })

  it('card chooser: loads the list with the screen token and sends the chosen record as a card', async () => {
    const s = await served({ token: 'tk', fixed_csr: '', csr: '' })
    fake.respond('/addons/kefu/index/orders', ok([{ id: 1, logo: 'l', subject: '订单1' }, { id: 2, subject: '订单2', price: '9' }]))
    await s.openCardChooser('order')
    const req = fake.lastRequest('/addons/kefu/index/orders')!
    expect(req.url).toBe('https://chat.test/addons/kefu/index/orders')
    expect(req.data).toEqual({ token: 'tk' })
    expect(fake.loadingLog[0]).toEqual({ op: 'show', title: '请稍后...', mask: true })
    expect(fake.loading).toBeNull()
    // The argument is the position in the loaded list, not the record id: 1 selects the record
    // with id 2.
    s.chooseCard(1)
    // A card travels as key=value pairs, each closed by #. Reading it back for the echo gives
    // strings, so the id 2 becomes '2'.
    expect(sock().messages.at(-1)!.data).toMatchObject({ message: 'id=2#subject=订单2#price=9#', message_type: 5 })
    expect(s.state.messageList[0]!.data[0]!.card).toEqual({ id: '2', subject: '订单2', price: '9' })
    expect(s.state.selectModel).toBe(false)
    expect(screen.closeToolPanel).toHaveBeenCalled()
  })

  it.each([
    ['a refusal', refuse('请先登录'), '请先登录'],
    ['a failed request', transportFail(), '网络请求失败，请重试！'],
  ])('card chooser after %s stays open and empty', async (_n, answer, text) => {
    // The goods address is absolute, so the pattern matches it as configured, without the chat
    // host in front.
    const s = await served()
    fake.respond(/x\.test\/goods/, answer)
    await s.openCardChooser('goods')
    expect(fake.modals.at(-1)).toEqual({ title: '温馨提示', content: text, showCancel: false })
    // The chooser stays on goods with an empty list, and the loading mask must be gone after both
    // kinds of failure, or it would block the screen.
    expect(s.state.selectModel).toBe('goods')
    expect(s.state.selectModelData).toEqual([])
    expect(fake.loading).toBeNull()
  })

  it('picture upload: asks for the fields, uploads with them and sends the stored path', async () => {
    const s = await served()
    // Two files are offered but one is uploaded per call. The final count of 2 comes from two
    // calls with files and a third with none.
    fake.picked = [{ path: 'blob:1' }, { path: 'blob:2' }]
    fake.uploadAnswers.push({ statusCode: 200, data: JSON.stringify({ code: 1, data: { url: '/uploads/p.png' } }) })
    await s.uploadPicture()
    const up = fake.uploads[0]!
    // The fake server never answers getUploadMultipart, so the form fields are still those of the
    // initial answer. The upload must go ahead without that reply.
    expect(up.request).toMatchObject({ url: 'https://chat.test/upload?modulename=index&kefu_tourists_token=vis|1', name: 'file', formData: { a: '1' } })
    expect(up.request.file.path).toBe('blob:1')
    expect(sent().filter((a) => a !== 'userInitialize')).toEqual(['getUploadMultipart', 'sendMessage'])
    expect(screen.focusInput).toHaveBeenCalled()

    fake.uploadAnswers.push({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片过大' }) })
    await s.uploadPicture()
    expect(fake.modals.at(-1)).toEqual({ title: '温馨提示', content: '图片过大', showCancel: false })
    fake.picked = []
    await s.uploadPicture()
    expect(fake.uploads).toHaveLength(2)
    expect(fake.loading).toBeNull()
  })
})

describe('screen lifecycle', () => {
  it('a new chat token (login while the tab lived) drops the old connection and starts over as the customer', async () => {
    const s = await served()
    const old = sock()
    s.sendMessage('visitor text', 0)
    // The session started with an empty token, so this is a change: the connection is closed with
    // 1000 and everything belonging to the visitor's session is reset before the screen is shown
    // again.
    s.useToken('tk')
    expect(old.closedWith).toEqual({ code: 1000 })
    expect(s.state).toMatchObject({ sessionId: 0, csr: '', messageList: [], chatRecordPage: 1, unexpected_records: 0 })
    answerInit()
    await s.shown()
    expect(fake.lastRequest('/addons/kefu/index/initialize')!.data).toMatchObject({ token: 'tk' })
    expect(fake.sockets).toHaveLength(2)
    // the old socket's late close starts no retry on the new one
    old.drop(1006)
    await vi.advanceTimersByTimeAsync(3_000)
    expect(fake.sockets).toHaveLength(2)
    // The same token again must change nothing, so the running connection stays open.
    s.useToken('tk')
    expect(sock().closedWith).toBeNull()
  })

  it('a session restarted after the server cleared the old one reconnects after a later drop', async () => {
    const s = await served()
    // The clear turns reconnecting off for this session. The new start must turn it on again, or
    // the later drop would end the chat for good.
    sock().receive({ msgtype: 'clear' })
    sock().drop(1006)
    s.useToken('tk')
    answerInit()
    await s.shown()
    expect(fake.sockets).toHaveLength(2)
    sock().open()
    sock().drop(1006)
    // One millisecond before the delay ends there is no new socket. The async form also lets
    // pending promises settle between timers.
    await vi.advanceTimersByTimeAsync(2_999)
    expect(fake.sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.sockets).toHaveLength(3)
    expect(s.state.errorTips).toBe('重连WebSocket第1次')
  })

  it('a visitor who logs in sends on the new connection, which carries nothing held for the visitor', async () => {
    const s = await started()
    sock().open()
    sock().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 12, csr: 3, nickname: 'A', user_tourists: 1 } } })
    sock().drop(1006)
    // The connection is down, so this report is held. It belongs to the visitor's session 12 and
    // must be dropped by the token change instead of reaching the customer's connection.
    s.reportTyping('input')
    expect(s.ws.ErrorMsg).toHaveLength(1)
    s.useToken('tk')
    answerInit()
    await s.shown()
    const fresh = sock()
    fresh.open()
    fresh.receive({ msgtype: 'initialize', data: { new_msg: false } })
    fresh.receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 13, csr: 3, nickname: 'A', user_tourists: 0 } } })
    s.sendMessage('hi', 0)
    // The held report is missing from this list, and the send is no longer refused as a visitor's,
    // because the new session says user_tourists 0.
    expect(sent(fresh).filter((a) => a !== 'ping')).toEqual(['userInitialize', 'sendMessage'])
    expect(fake.toastTexts).toEqual([])
  })

  it('hidden with the offline form closes with 1000; shown clears the red dot and reconnects', async () => {
    const s = await started()
    sock().open()
    sock().receive({ msgtype: 'user_initialize', code: 302, data: {} })
    // With the offline form open nobody is serving, so hiding the screen gives up the connection.
    // The close event with 1000 then starts no retry in the following 30 s.
    s.hidden()
    expect(sock().closedWith).toEqual({ code: 1000 })
    sock().drop(1000)
    vi.advanceTimersByTime(30_000)
    expect(fake.sockets).toHaveLength(1)
    answerInit()
    await s.shown()
    expect(fake.redDots.get(1)).toBe(false)
    expect(fake.sockets).toHaveLength(2)
  })

  it('switching tabs keeps the socket while a representative serves', async () => {
    const s = await served()
    // The counterpart of the test above: a served session stays connected behind another tab, so
    // that new messages can still ring and light the dot.
    s.hidden()
    expect(sock().closedWith).toBeNull()
    expect(s.ws.socketOpen).toBe(true)
  })

  it('a sound before any player only logs', () => {
    const s = new ChatSession(initialState(), { token: '', fixed_csr: '', csr: '' }, screen, cfg)
    // initialize() has not run, so no ringing address is known and no player exists. The call must
    // log and return without throwing.
    s.playSound()
    expect(fake.logs).toEqual([['来信提示音播放失败！']])
  })
})
