// The built logic layers may name only what their target gives them: a browser global there is a
// crash on the phone that no browser test can see.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Linter, type Rule } from 'eslint'
import globals from 'globals'
import { describe, expect, it } from 'vitest'
import { LOGIC_LAYER_GLOBALS } from './runtime.js'

const build = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/build')

/**
 * Names for the App target alone; the mini-program target gets its timers and `console` from
 * `LOGIC_LAYER_GLOBALS`.
 */
const COMMON = ['console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']
const TARGETS = [
  { name: 'WeChat mini-program', dir: 'mp-weixin', files: (dir: string) => listJs(dir), allowed: [...LOGIC_LAYER_GLOBALS, 'require', 'module', 'exports'] },
  {
    name: 'App service layer',
    dir: 'app',
    files: (dir: string) => [path.join(dir, 'app-service.js')],
    // what the App's runtime puts beside the ES built-ins
    allowed: [...COMMON, 'plus', 'weex', 'uni', 'Vue', 'getApp', 'getCurrentPages', '__uniConfig', '__uniRoutes', '__definePage', 'UniServiceJSBridge', 'global'],
  },
]
/** library code that reaches for a global only behind its own switch */
const KNOWN_SAFE = [
  { name: 'crypto', why: 'decimal.js draws random digits from it only with its crypto option on; we never turn it on' },
  { name: 'TextEncoder', why: "qrcode's byte segments convert only text with it; the poster hands them bytes already" },
]

/**
 * Walks the folder depth first and returns full paths. A missing folder makes `readdirSync` throw,
 * so the test below checks that the folder exists before it asks for the list.
 */
function listJs(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...listJs(p))
    else if (entry.name.endsWith('.js')) out.push(p)
  }
  return out
}

/** reports globals outside the allowed set that no `typeof` test guards */
function unguardedGlobals(allowed: Set<string>): Rule.RuleModule {
  return {
    create(context) {
      const source = context.sourceCode
      return {
        'Program:exit'(program) {
          let scope = source.getScope(program)
          while (scope.upper) scope = scope.upper
          // `through` holds the references that no declaration resolved, so a name declared inside
          // the bundle does not reach the loop.
          for (const ref of scope.through) {
            const id = ref.identifier
            const name = id.name
            if (allowed.has(name) || name in globals.es2021) continue
            const ancestors = source.getAncestors(id)
            const parent = ancestors[ancestors.length - 1]
            // `typeof name` does not throw for an undeclared name, so the probe itself passes.
            if (parent?.type === 'UnaryExpression' && parent.operator === 'typeof') continue
            const probe = new RegExp(`typeof\\s*\\(?\\s*${name}\\b`)
            // A use is guarded when an enclosing `if`, `?:` or logical expression tests the name.
            // In `typeof URL !== 'undefined' ? new URL(x) : y` the test's text matches the probe
            // for `URL`, so `new URL` passes.
            const guarded = ancestors.some((a) => {
              const test = a.type === 'IfStatement' || a.type === 'ConditionalExpression' ? a.test : a.type === 'LogicalExpression' ? a.left : undefined
              return test !== undefined && probe.test(source.getText(test))
            })
            if (!guarded) context.report({ node: id, message: name })
          }
        },
      }
    },
  }
}

describe.each(TARGETS)('the $name build', (target) => {
  const dir = path.join(build, target.dir)
  it('names no global its target lacks', () => {
    expect(fs.existsSync(dir), `${dir} is missing: build the target first`).toBe(true)
    const allowed = new Set([...target.allowed, ...KNOWN_SAFE.map((k) => k.name)])
    const linter = new Linter({ configType: 'flat' })
    // Linted as a plain script, `require`, `module` and `exports` stay unresolved names, which is
    // why the mini-program target has to list them as allowed.
    const config: Linter.Config[] = [
      {
        plugins: { guard: { rules: { globals: unguardedGlobals(allowed) } } },
        languageOptions: { ecmaVersion: 'latest', sourceType: 'script' },
        rules: { 'guard/globals': 'error' },
      },
    ]
    const found: string[] = []
    const files = target.files(dir)
    // With no files the loop would find nothing and the test would pass without having checked any
    // code.
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) {
      // `verify` also returns parse errors as messages, so a file that does not parse fails the
      // test too. An entry reads like `common/vendor.js:1:200 URL`.
      for (const m of linter.verify(fs.readFileSync(file, 'utf8'), config)) {
        found.push(`${path.relative(dir, file)}:${m.line}:${m.column} ${m.message}`)
      }
    }
    expect(found).toEqual([])
  })
})
