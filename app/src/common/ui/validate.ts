/** One rule of a field. A rule is examined only for its first present check, in the order of `CHECK_ORDER`. */
export interface Rule {
  required?: boolean
  regex?: RegExp
  /** "int" whole number; "float" | "double" | "number" any number; anything else passes */
  type?: string
  /** "tel" mobile number; anything else passes */
  mode?: string
  validator?: (value: unknown, model: Record<string, unknown>) => boolean
  /** message shown when the rule fails */
  tip?: string
}

export type RuleTable = Record<string, Rule[]>

export const CHECK_ORDER = ['required', 'regex', 'type', 'mode', 'validator'] as const

const PHONE = /^1[3456789]\d{9}$/

/** Mainland mobile number: 1, then 3–9, then nine digits. */
export function isPhone(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && PHONE.test(String(value))
}

/** An empty value reads as 0, so number checks pass it; a field that must be filled needs `required`. */
function readNumber(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  return Array.isArray(value) && value.length === 0
}

/** Whether `value` passes `rule`; only the rule's first present check counts. */
export function checkRule(rule: Rule, value: unknown, model: Record<string, unknown>): boolean {
  if (rule.required !== undefined) return !rule.required || !isEmpty(value)
  if (rule.regex !== undefined) {
    rule.regex.lastIndex = 0
    return rule.regex.test(value === undefined || value === null ? '' : String(value))
  }
  if (rule.type !== undefined) {
    const n = readNumber(value)
    if (rule.type === 'int') return Number.isFinite(n) && Number.isInteger(n)
    if (rule.type === 'float' || rule.type === 'double' || rule.type === 'number') return Number.isFinite(n)
    return true
  }
  if (rule.mode !== undefined) return rule.mode === 'tel' ? isPhone(value) : true
  if (rule.validator !== undefined) return rule.validator(value, model) === true
  return true
}

/** Reads `prop` from the record; "a.b" reaches one level down. */
export function readProp(model: Record<string, unknown>, prop: string): unknown {
  const dot = prop.indexOf('.')
  if (dot < 0) return model[prop]
  const outer = model[prop.slice(0, dot)]
  if (outer === undefined || outer === null || typeof outer !== 'object') return undefined
  return (outer as Record<string, unknown>)[prop.slice(dot + 1)]
}

export type FieldResult = { ok: true } | { ok: false; tip: string }

/** Validates one field: the first failing rule wins and later rules are not examined. */
export function validateField(model: Record<string, unknown>, rules: RuleTable | undefined, prop: string | undefined): FieldResult {
  if (!prop || !rules) return { ok: true }
  const list = rules[prop]
  if (!list || list.length === 0) return { ok: true }
  const value = readProp(model, prop)
  for (const rule of list) {
    if (!checkRule(rule, value, model)) return { ok: false, tip: rule.tip ?? '' }
  }
  return { ok: true }
}

/** Whether the field's rules ask for a value, which is what earns the required mark. */
export function hasRequiredRule(rules: RuleTable | undefined, prop: string | undefined): boolean {
  if (!prop || !rules) return false
  return (rules[prop] ?? []).some((r) => r.required === true)
}

/** Input types that accept whole numbers only. */
export function isWholeNumberType(type: string): boolean {
  return type === 'int' || type === 'number'
}

/** Whole-number entry: digits only; the empty text counts as whole. A sign, a point or an exponent is refused. */
export function isWholeNumberText(text: string): boolean {
  return /^\d*$/.test(text)
}

/** Input types that take a decimal fraction. */
export function isDecimalType(type: string): boolean {
  return type === 'float' || type === 'digit'
}

/**
 * Decimal entry, possibly half typed ("12.", "."): digits with at most one point. A sign is
 * refused, as the phone's decimal keyboard has none; a browser's field would take it.
 */
export function isDecimalText(text: string): boolean {
  return /^\d*\.?\d*$/.test(text)
}

/** The value a field keeps after an entry: the entry, or the previous value when the field refuses it. */
export function acceptEntry(type: string, entry: string, previous: string): string {
  if (isWholeNumberType(type) && !isWholeNumberText(entry)) return previous
  if (isDecimalType(type) && !isDecimalText(entry)) return previous
  return entry
}

/**
 * Keyboard of an input field for its `type`. A browser's number field reports "" for a half-typed
 * "12." and would wipe the entry, so H5 gets the phone keypad, which reports the raw text.
 */
export function keyboardFor(type: string, target: string = 'app'): 'number' | 'tel' | 'digit' | 'text' {
  if (isWholeNumberType(type)) return target === 'h5' ? 'tel' : 'number'
  if (isDecimalType(type)) return 'digit'
  return 'text'
}
