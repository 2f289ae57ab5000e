/**
 * Rich text from the service (guide, brand story, agreement, notes). The service's HTML is
 * trusted for layout only: it is rebuilt from an allow-list before any target renders it,
 * so scripts, handlers, frames and script links never reach the page.
 */

/** Turns the service's escaped and real line breaks into <br/>. */
export function formatRichText(text: string | null | undefined): string {
  if (!text) return ''
  return text
    .replace(/\\r\\n/g, '\n')
    .replace(/\\n/g, '\n')
    .replace(/\\r/g, '\n')
    .replace(/\r\n|\n|\r/g, '<br/>')
}

const FIT_STYLE = 'max-width:100%;height:auto;display:block'

/** Every picture at most page-wide, in proportion, on a line of its own. */
export function fitPictures(html: string | null | undefined): string {
  if (!html) return ''
  return html.replace(/<img/gi, `<img style="${FIT_STYLE}"`)
}

const VOID_TAGS = new Set(['br', 'hr', 'img'])

const ALLOWED_TAGS = new Set([
  'a', 'abbr', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'code', 'col', 'colgroup',
  'dd', 'del', 'div', 'dl', 'dt', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i',
  'img', 'ins', 'label', 'li', 'ol', 'p', 'pre', 'q', 's', 'small', 'span', 'strong', 'sub',
  'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'tt', 'u', 'ul',
])

/** Dropped together with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript',
  'template', 'textarea', 'select', 'svg', 'math', 'title', 'head', 'xml',
])

const GLOBAL_ATTRS = new Set(['class', 'style', 'title', 'align', 'width', 'height'])
const TAG_ATTRS: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt'],
  td: ['colspan', 'rowspan', 'valign'],
  th: ['colspan', 'rowspan', 'valign'],
  col: ['span'],
  font: ['color', 'size', 'face'],
  ol: ['start', 'type'],
  table: ['border', 'cellpadding', 'cellspacing'],
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n',
}

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? m
  })
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function escapeText(s: string): string {
  // keep the service's entities; escape only what could open markup
  return s.replace(/&(?!(#x[0-9a-f]+|#\d+|[a-z]+);)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** http(s), mail, phone, in-page and relative addresses; images also as inline data. */
function safeUrl(raw: string, image: boolean): string | null {
  const value = decodeEntities(raw).trim()
  // browsers ignore control characters and blanks inside a scheme
  const probe = Array.from(value)
    .filter((c) => {
      const code = c.charCodeAt(0)
      return code > 0x20 && (code < 0x7f || code > 0x9f)
    })
    .join('')
    .toLowerCase()
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(probe)
  if (!scheme) return value
  const name = scheme[1]
  if (name === 'http' || name === 'https') return value
  if (!image && (name === 'mailto' || name === 'tel')) return value
  if (image && /^data:image\/(png|jpe?g|gif|webp);/.test(probe)) return value
  return null
}

/** The style text as the browser reads it: comments gone (also across lines), escapes decoded. */
function cssProbe(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})[ \t\r\n\f]?|\\([\s\S]?)/gi, (_m, hex: string | undefined, char: string | undefined) => {
      if (hex === undefined) return char === '\n' ? '' : (char ?? '')
      const code = parseInt(hex, 16)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd'
    })
    .toLowerCase()
}

function safeStyle(raw: string): string | null {
  const value = decodeEntities(raw)
  const probe = cssProbe(value)
  if (/expression|javascript:|vbscript:|@import|behavior|-moz-binding|url\s*\(/.test(probe)) return null
  return value
}

const ATTR_RE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function cleanAttrs(tag: string, source: string): string {
  const allowed = TAG_ATTRS[tag] ?? []
  const seen = new Set<string>()
  let out = ''
  let external = false
  for (const m of source.matchAll(ATTR_RE)) {
    const name = (m[1] ?? '').toLowerCase()
    if (seen.has(name)) continue
    if (!GLOBAL_ATTRS.has(name) && !allowed.includes(name)) continue
    let value: string | null = m[2] ?? m[3] ?? m[4] ?? ''
    if (name === 'href' || name === 'src') value = safeUrl(value, name === 'src')
    else if (name === 'style') value = safeStyle(value)
    else value = decodeEntities(value)
    if (value === null) continue
    seen.add(name)
    out += ` ${name}="${escapeAttr(value)}"`
    if (name === 'href') external = /^https?:/i.test(value)
  }
  // a web link opens beside the app: followed in place it would replace the app and its state
  if (external) out += ' target="_blank" rel="noopener noreferrer"'
  return out
}

const TOKEN_RE = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<![^>]*>?|<\?[^>]*>?|<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/g

/**
 * Rebuilds the HTML from allowed tags and attributes only. The result is well-formed:
 * stray end tags are dropped and open elements are closed at the end.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const open: string[] = []
  let out = ''
  let last = 0
  let skipUntil: string | null = null

  for (const m of html.matchAll(TOKEN_RE)) {
    const start = m.index ?? 0
    const text = html.slice(last, start)
    last = start + m[0].length
    if (skipUntil === null && text) out += escapeText(text)

    const rawName = m[1]
    if (!rawName) continue // comments, doctype, CDATA, processing instructions
    const tag = rawName.toLowerCase()
    const closing = m[0][1] === '/'

    if (skipUntil !== null) {
      if (closing && tag === skipUntil) skipUntil = null
      continue
    }
    if (DROP_WITH_CONTENT.has(tag)) {
      if (!closing && !/\/\s*$/.test(m[2] ?? '')) skipUntil = tag
      continue
    }
    if (!ALLOWED_TAGS.has(tag)) continue

    if (closing) {
      const at = open.lastIndexOf(tag)
      if (at === -1) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    const attrs = cleanAttrs(tag, m[2] ?? '')
    if (VOID_TAGS.has(tag)) {
      out += `<${tag}${attrs}/>`
    } else {
      out += `<${tag}${attrs}>`
      open.push(tag)
    }
  }
  if (skipUntil === null) {
    // a '<' that starts no tag is text
    out += escapeText(html.slice(last))
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}
