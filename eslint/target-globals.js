// One code base runs in a browser, a mini-program logic layer and the App: names that exist only in a
// browser may be used only where the H5 build alone compiles them (platform/h5-* files, `#ifdef H5`).

/** globals a mini-program logic layer and the App's service layer lack */
export const BROWSER_ONLY = [
  'window', 'document', 'requestAnimationFrame', 'cancelAnimationFrame', 'structuredClone', 'URL', 'URLSearchParams',
  'fetch', 'TextEncoder', 'TextDecoder', 'queueMicrotask', 'localStorage', 'sessionStorage', 'navigator', 'location',
  'history', 'XMLHttpRequest', 'getComputedStyle', 'matchMedia', 'Image', 'IntersectionObserver', 'ResizeObserver',
  'MutationObserver', 'Blob', 'FileReader', 'atob', 'btoa', 'performance', 'HTMLElement', 'Event', 'CustomEvent',
]

const DIRECTIVE = /(?:\/\/|\/\*|<!--)[ \t]*#(ifdef|ifndef|endif)\b[ \t]*([^\n]*?)[ \t]*(?:\*\/|-->)?[ \t]*$/gm

/** [start, end] offsets of the blocks that only the H5 build keeps */
function h5Ranges(text) {
  const ranges = []
  const stack = []
  for (const m of text.matchAll(DIRECTIVE)) {
    if (m[1] === 'endif') {
      const open = stack.pop()
      if (open && open.h5) ranges.push([open.at, m.index])
      continue
    }
    const alternatives = m[2].split('||').map((s) => s.trim()).filter(Boolean)
    const onlyH5 = alternatives.length > 0 && alternatives.every((a) => a === 'H5' || a === 'WEB')
    stack.push({ at: m.index, h5: m[1] === 'ifdef' && onlyH5 })
  }
  return ranges
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      browserOnly: '"{{name}}" exists only in a browser: use it in platform/h5-* or inside an H5 conditional block',
    },
  },
  create(context) {
    const source = context.sourceCode
    const ranges = h5Ranges(source.text)
    const inH5 = (offset) => ranges.some(([a, b]) => offset > a && offset < b)
    const names = new Set(BROWSER_ONLY)
    return {
      'Program:exit'(node) {
        const scope = source.getScope(node)
        let global = scope
        while (global.upper) global = global.upper
        // configured globals resolve to the global scope's variables; undeclared ones pass through it
        const refs = [...global.through]
        for (const name of names) refs.push(...(global.set.get(name)?.references ?? []))
        for (const ref of refs) {
          const name = ref.identifier.name
          if (!names.has(name)) continue
          if (ref.resolved && ref.resolved.scope !== global) continue
          if (ref.isValueReference === false || ref.isTypeReference) continue
          // a `typeof` probe is how portable code asks
          const parent = ref.identifier.parent
          if (parent && parent.type === 'UnaryExpression' && parent.operator === 'typeof') continue
          if (inH5(ref.identifier.range[0])) continue
          context.report({ node: ref.identifier, messageId: 'browserOnly', data: { name } })
        }
      },
    }
  },
}

export default { rules: { 'browser-only-globals': rule } }
