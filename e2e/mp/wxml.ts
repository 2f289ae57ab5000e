// A small WXML reader: enough of the template language to find what a person would tap or type
// into (conditions, lists, slots, text), never to draw it.

export interface WxmlElement {
  kind: 'element'
  tag: string
  attrs: Record<string, string>
  children: WxmlNode[]
}
export interface WxmlText {
  kind: 'text'
  text: string
}
export type WxmlNode = WxmlElement | WxmlText

/**
 * These elements are dropped from the tree together with whatever they enclose.
 */
const VOID_SKIP = new Set(['wxs', 'import', 'include'])

/**
 * Keeps a stack of open elements whose last entry receives new children. For
 * <view>a<text/>b</view>, view is pushed, takes "a", text and "b" as children, and is popped by
 * its closing tag.
 */
export function parseWxml(source: string): WxmlNode[] {
  const root: WxmlElement = { kind: 'element', tag: '#root', attrs: {}, children: [] }
  const stack: WxmlElement[] = [root]
  let i = 0
  const top = () => stack[stack.length - 1] as WxmlElement
  while (i < source.length) {
    const lt = source.indexOf('<', i)
    if (lt < 0) {
      pushText(top(), source.slice(i))
      break
    }
    if (lt > i) pushText(top(), source.slice(i, lt))
    if (source.startsWith('<!--', lt)) {
      const end = source.indexOf('-->', lt)
      // A comment that is never closed swallows the rest of the source.
      i = end < 0 ? source.length : end + 3
      continue
    }
    if (source[lt + 1] === '/') {
      const end = source.indexOf('>', lt)
      const tag = source.slice(lt + 2, end).trim()
      // close up to the matching open tag
      for (let k = stack.length - 1; k > 0; k--) {
        if ((stack[k] as WxmlElement).tag === tag) {
          stack.length = k
          break
        }
      }
      i = end + 1
      continue
    }
    const { element, end, selfClosing } = readTag(source, lt)
    i = end
    if (VOID_SKIP.has(element.tag)) {
      if (!selfClosing) {
        // The content is skipped as raw text, so a "<" in a script is not read as a tag. The 3
        // added below covers "</" and ">".
        const close = source.indexOf(`</${element.tag}>`, i)
        i = close < 0 ? source.length : close + element.tag.length + 3
      }
      continue
    }
    // Attached before the push, so a self-closing element still joins the tree but never collects
    // children.
    top().children.push(element)
    if (!selfClosing) stack.push(element)
  }
  return root.children
}

function pushText(parent: WxmlElement, text: string) {
  // Whitespace between tags is dropped; other text keeps its surrounding spaces.
  if (text.trim() !== '') parent.children.push({ kind: 'text', text })
}

/**
 * Expects start at the "<"; the returned end is the index just past the closing ">", where
 * parseWxml resumes.
 */
function readTag(s: string, start: number): { element: WxmlElement; end: number; selfClosing: boolean } {
  let i = start + 1
  let tag = ''
  while (i < s.length && !/[\s/>]/.test(s[i] as string)) tag += s[i++]
  const attrs: Record<string, string> = {}
  for (;;) {
    while (/\s/.test(s[i] ?? '')) i++
    if (s[i] === '>') return { element: { kind: 'element', tag, attrs, children: [] }, end: i + 1, selfClosing: false }
    if (s[i] === '/' && s[i + 1] === '>') return { element: { kind: 'element', tag, attrs, children: [] }, end: i + 2, selfClosing: true }
    if (i >= s.length) throw new Error(`unterminated <${tag}>`)
    let name = ''
    while (i < s.length && !/[\s=/>]/.test(s[i] as string)) name += s[i++]
    while (/\s/.test(s[i] ?? '')) i++
    if (s[i] !== '=') {
      // An attribute without a value is stored as an empty string, so its presence shows in the
      // key, not in a truthy value.
      attrs[name] = ''
      continue
    }
    i++
    while (/\s/.test(s[i] ?? '')) i++
    const quote = s[i]
    if (quote === '"' || quote === "'") {
      const close = findClosingQuote(s, i + 1, quote)
      attrs[name] = s.slice(i + 1, close)
      i = close + 1
    } else {
      let v = ''
      while (i < s.length && !/[\s>]/.test(s[i] as string)) v += s[i++]
      attrs[name] = v
    }
  }
}

/** the closing quote, skipping quotes inside {{ }} */
function findClosingQuote(s: string, from: number, quote: string): number {
  // Counts open mustaches. In class="{{on ? "a" : "b"}}" the inner quotes are met at depth 1 and
  // passed over; only the last one, back at depth 0, ends the value.
  let depth = 0
  for (let i = from; i < s.length; i++) {
    if (s.startsWith('{{', i)) {
      depth++
      i++
    } else if (s.startsWith('}}', i) && depth > 0) {
      depth--
      i++
    } else if (s[i] === quote && depth === 0) return i
  }
  throw new Error('unterminated attribute')
}

// ---- expressions

const compiled = new Map<string, (scope: object) => unknown>()

/**
 * Compiled functions are cached by expression text and take the scope as an argument, so one entry
 * serves every scope. The with statement is allowed because new Function bodies are not strict,
 * and it also finds inherited names, which childScope relies on.
 */
function evalExpr(expr: string, scope: object): unknown {
  let fn = compiled.get(expr)
  if (!fn) {
    // the build's own template expressions, evaluated against a component's data
    fn = new Function('s', `with (s) { return (${expr}) }`) as (scope: object) => unknown
    compiled.set(expr, fn)
  }
  try {
    return fn(scope)
  } catch (e) {
    // A name missing from the scope, or a property read on undefined, yields undefined. A
    // malformed expression still throws, since it is compiled outside this try.
    if (e instanceof ReferenceError || e instanceof TypeError) return undefined
    throw e
  }
}

const MUSTACHE = /\{\{([\s\S]*?)\}\}/g

/** an attribute or text: a lone mustache keeps its value's type, mixed text is joined */
export function interpolate(value: string, scope: object): unknown {
  // The greedy group also matches "{{a}}-{{b}}", capturing "a}}-{{b"; the check for "}}" sends
  // such text on to the joining path.
  const lone = /^\{\{([\s\S]*)\}\}$/.exec(value)
  if (lone && !lone[1]?.includes('}}')) return evalExpr(lone[1] as string, scope)
  return value.replace(MUSTACHE, (_m, e: string) => {
    const v = evalExpr(e, scope)
    // Only null and undefined turn into empty text; 0 and false are written out.
    return v === undefined || v === null ? '' : String(v)
  })
}

/** a scope that falls back to its parent, so lists see the component's data */
export function childScope(parent: object, extra: Record<string, unknown>): object {
  // Names in extra shadow the parent's without changing it, and later changes to the parent stay
  // visible through the prototype.
  return Object.assign(Object.create(parent) as object, extra)
}
