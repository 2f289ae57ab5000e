/*
 * Checks the chat's string helpers by their exact output: customer text turned into HTML, message
 * bubbles, cards packed into one line of text, and addresses built from a configuration and a
 * session state. Typed text goes through transformText, which escapes it and puts in links and
 * emoji pictures; bubbleHtml takes HTML of that shape as its message and gives the pictures a size
 * and alt text. encodeCard and decodeCard are tried as a pair, though numbers come back as
 * strings. The fixtures are constant, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest'
import { cardListUrl, socketUrl, soundUrl, staticUrl, uploadUrl } from '@/common/chat/addresses'
import { decodeCard, encodeCard } from '@/common/chat/card'
import type { ChatConfig } from '@/common/chat/config'
import { escapeHtml, transformText } from '@/common/chat/text'
import { bubbleHtml } from '@/common/chat/view'

const emoji = [
  { title: '[微笑]', src: 'http://chat.test/assets/addons/kefu/img/emoji/smile.png' },
  { title: '[爱心]', src: 'http://chat.test/assets/addons/kefu/img/emoji/heart.png' },
]
const a = (link: string) => `<a target="_blank" title="${link}" class="link" href="${link}">${link}</a>`
const img = (n: 0 | 1) => `<img class="emoji" src="${emoji[n]!.src}" />`

describe('customer text to chat HTML', () => {
  // Whole strings are compared, so the text left outside a link counts too: in the abc.COM row the
  // match stops at the first capital, and COM follows the anchor as plain text.
  it.each([
    ['plain words', '你好', '你好'],
    ['a link ends at the first "/" after the host', '看 http://a.com/path 吧', `看 ${a('http://a.com')}/path 吧`],
    ['query and fragment are kept', 'https://x.cn?id=5&t=2#top-1', a('https://x.cn?id=5&amp;t=2#top-1')],
    ['a capital letter ends the link', 'http://abc.COM', `${a('http://abc.')}COM`],
    ['a capital scheme is no link', 'HTTP://abc.com', 'HTTP://abc.com'],
    ['the port colon ends the link', 'http://h.cn:8080', `${a('http://h.cn')}:8080`],
    ['the same emoji twice', '[微笑][微笑]', img(0) + img(0)],
    ['two emoji among words', '好[爱心]呀[微笑]', `好${img(1)}呀${img(0)}`],
    ['a bracket word that is no emoji stays', '[不存在]和[微笑]', `[不存在]和${img(0)}`],
    ['spaces only stay spaces', '   ', '   '],
  ])('%s', (_name, input, html) => {
    expect(transformText(input, emoji)).toBe(html)
  })

  it('escapes typed markup before links and emoji, so nothing typed becomes an element', () => {
    const out = transformText('<img src=x onerror=alert(1)>"[微笑]\' http://a.cn', emoji)
    // The only real tags here are the ones the helpers img and a stand for. Escaping has to come
    // first: done last, it would turn those new tags into visible text as well.
    expect(out).toBe(`&lt;img src=x onerror=alert(1)&gt;&quot;${img(0)}&#39; ${a('http://a.cn')}`)
    expect(escapeHtml('&lt;')).toBe('&amp;lt;')
  })
})

describe('bubble HTML', () => {
  it('draws emoji 60 px square and a file as a link whose text is its address', () => {
    const text = bubbleHtml({ message: `好${img(0)}`, message_type: 0 } as never)
    expect(text).toBe(`好<img class="emoji" alt="表情" style="width:60px;height:60px;vertical-align:middle" src="${emoji[0]!.src}" />`)
    // The same address is escaped in two ways: inside href the quote is replaced and "<" stays,
    // while the visible text has both replaced. A bare quote would end the attribute early.
    const file = bubbleHtml({ message: 'http://chat.test/a"b<c.pdf', message_type: 2 } as never)
    expect(file).toBe('<a class="link" href="http://chat.test/a&quot;b<c.pdf" target="_blank">http://chat.test/a&quot;b&lt;c.pdf</a>')
  })
})

describe('cards', () => {
  it('encodes every field in the record order with "#" after each, and decodes back', () => {
    const record = { id: 7, logo: 'http://p.cn/a.png', subject: '金条 10g', note: '已完成', price: '5523.60', number: 1 }
    const text = encodeCard(record)
    expect(text).toBe('id=7#logo=http://p.cn/a.png#subject=金条 10g#note=已完成#price=5523.60#number=1#')
    expect(decodeCard(text)).toEqual({ id: '7', logo: 'http://p.cn/a.png', subject: '金条 10g', note: '已完成', price: '5523.60', number: '1' })
  })

  it('keeps what stood before a second "=" and drops pieces without one', () => {
    // "broken" has no "=" and is dropped, as is the empty piece after the last "#"; "=empty" does
    // have one, so it stays under an empty key.
    expect(decodeCard('logo=http://p.cn/a.png?x=1#subject=A#broken#=empty#')).toEqual({ logo: 'http://p.cn/a.png?x', subject: 'A', '': 'empty' })
    expect(decodeCard('')).toEqual({})
  })
})

describe('chat addresses', () => {
  const cfg: ChatConfig = { baseURL: 'chat.test:8080', https_switch: false, expression: {} }
  const state = {
    config: { websocket_port: 9501, wss_switch: 0, ringing: '/r.mp3', upload: { uploadurl: 'http://chat.test/up', cdnurl: '' } },
    tokenList: { kefu_token: 'a|b', kefu_tourists_token: 'v|1' },
  }

  it('socket address: host without its port, the socket port, tokens, "|" as "~"; upload keeps "|"', () => {
    expect(socketUrl(cfg, state)).toBe('ws://chat.test:9501/?modulename=index&token=a~b&kefu_tourists_token=v~1')
    expect(uploadUrl(state)).toBe('http://chat.test/up?modulename=index&token=a|b&kefu_tourists_token=v|1')
    // The switch may be a number or a string, and '1' selects wss. Missing tokens leave their
    // parameters out altogether instead of sending them empty.
    expect(socketUrl({ ...cfg, baseURL: 'chat.test' }, { config: { websocket_port: 1, wss_switch: '1' }, tokenList: {} })).toBe(
      'wss://chat.test:1/?modulename=index',
    )
  })

  it('sound, static and list addresses fall back to the chat base', () => {
    expect(soundUrl(cfg, state)).toBe('http://chat.test:8080/r.mp3')
    // A filled cdnurl wins over the chat base; the empty one in the shared state counts as
    // missing.
    expect(soundUrl(cfg, { ...state, config: { ...state.config, upload: { cdnurl: 'https://cdn.cn' } } })).toBe('https://cdn.cn/r.mp3')
    expect(staticUrl(cfg, state, '/img/more.png')).toBe('http://chat.test:8080/assets/addons/kefu/img/more.png')
    expect(staticUrl(cfg, { ...state, config: { __CDN__: 'https://s.cn' } }, '/x')).toBe('https://s.cn/assets/addons/kefu/x')
    expect(cardListUrl(cfg, '/addons/kefu/index/orders')).toBe('http://chat.test:8080/addons/kefu/index/orders')
    expect(cardListUrl(cfg, 'HTTPS://other.cn/list')).toBe('HTTPS://other.cn/list')
  })
})
