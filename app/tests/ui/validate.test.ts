/*
 * Pins down the form validation helpers with tables of cases, from the smallest piece up: the
 * phone check, one rule, a field's list of rules, then the text a field keeps while someone types
 * and the keyboard it gets. Each row carries its own input and expected answer, and the models and
 * rules that rows share are only read, so the order of rows does not matter.
 */
import { describe, expect, it } from 'vitest'
import { acceptEntry, checkRule, isPhone, keyboardFor, readProp, validateField, type Rule, type RuleTable } from '@/common/ui/validate'

describe('phone check', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['2381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('%j → %s', (v, ok) => {
    // The accepted numbers have eleven digits, start with 1 and here have 3, 4 or 9 in second
    // place; 0 or 2 there is refused. A leading space fails too, so callers must trim first.
    expect(isPhone(v)).toBe(ok)
  })

  it('takes a number too', () => {
    expect(isPhone(13812345678)).toBe(true)
  })
})

// The order is required, then regex, then type. With required and mode 'tel' in one rule, 'abc'
// passes: it is not empty, and mode is never reached. A field that needs both checks therefore
// lists two rules.
describe('one rule: only its first present check counts', () => {
  const model = { a: 1 }
  it.each<[string, Rule, unknown, boolean]>([
    ['required: empty text', { required: true }, '', false],
    ['required: null', { required: true }, null, false],
    ['required: missing', { required: true }, undefined, false],
    ['required: empty list', { required: true }, [], false],
    ['required: list with one', { required: true }, [0], true],
    ['required: zero is a value', { required: true }, 0, true],
    ['required beats mode', { required: true, mode: 'tel' }, 'abc', true],
    ['regex matches', { regex: /^\d{6}$/ }, '123456', true],
    ['regex fails', { regex: /^\d{6}$/ }, '12345', false],
    ['regex beats type', { regex: /x/, type: 'int' }, 'x', true],
    ['int: whole', { type: 'int' }, '12', true],
    ['int: empty reads as 0', { type: 'int' }, '', true],
    ['int: fraction', { type: 'int' }, '1.5', false],
    ['int: words', { type: 'int' }, 'abc', false],
    ['number: fraction', { type: 'number' }, '1.5', true],
    ['float: words', { type: 'float' }, 'x1', false],
    ['double: number value', { type: 'double' }, 2.25, true],
    ['unknown type passes', { type: 'date' }, 'abc', true],
    ['tel passes', { mode: 'tel' }, '13912345678', true],
    ['tel: ten digits', { mode: 'tel' }, '1391234567', false],
    ['tel: starts 12', { mode: 'tel' }, '12912345678', false],
    ['unknown mode passes', { mode: 'email' }, '?', true],
    ['validator true', { validator: (v) => v === 'ok' }, 'ok', true],
    ['validator false', { validator: (v) => v === 'ok' }, 'no', false],
    ['validator sees the model', { validator: (_v, m) => m.a === 1 }, '', true],
    ['no check at all', { tip: 'x' }, '', true],
  ])('%s', (_name, rule, value, ok) => {
    expect(checkRule(rule, value, model)).toBe(ok)
  })

  it('a global regex gives the same answer twice', () => {
    // Both calls must share this one object. A /g regex remembers where its last match ended:
    // after matching '5' its lastIndex is 1, and a plain second test() would start there and
    // return false.
    const rule = { regex: /\d/g }
    expect([checkRule(rule, '5', {}), checkRule(rule, '5', {})]).toEqual([true, true])
  })
})

describe('a field', () => {
  // The order of entries decides the message: '' stops at the required rule, while '1234' gets
  // past it and fails on 'tel'. The dotted key stays one flat key here, though its value sits
  // nested in the model.
  const rules: RuleTable = {
    mobile: [
      { required: true, tip: '请输入手机号' },
      { mode: 'tel', tip: '手机号格式不正确' },
    ],
    'addr.city': [{ required: true, tip: '请选择城市' }],
  }

  it.each<[string, Record<string, unknown>, string | undefined, string | null]>([
    ['empty phone shows the required message, not the format one', { mobile: '' }, 'mobile', '请输入手机号'],
    ['bad phone shows the format message', { mobile: '1234' }, 'mobile', '手机号格式不正确'],
    ['good phone passes', { mobile: '13812345678' }, 'mobile', null],
    ['nested value read one level down', { addr: { city: '' } }, 'addr.city', '请选择城市'],
    ['nested parent missing counts as empty', {}, 'addr.city', '请选择城市'],
    ['nested value present', { addr: { city: '杭州' } }, 'addr.city', null],
    ['field without rules passes', { name: '' }, 'name', null],
    ['no prop passes', { mobile: '' }, undefined, null],
  ])('%s', (_n, model, prop, tip) => {
    const r = validateField(model, rules, prop)
    // A tip is read only from a failed result; null stands for a pass, so one column covers both
    // outcomes.
    expect(r.ok ? null : r.tip).toBe(tip)
  })

  it('reads plain and dotted props', () => {
    expect(readProp({ a: { b: 2 } }, 'a.b')).toBe(2)
    // The parent is a string, not an object: the read gives undefined instead of throwing, which a
    // required rule then treats as empty.
    expect(readProp({ a: 'x' }, 'a.b')).toBeUndefined()
    expect(readProp({ a: 3 }, 'a')).toBe(3)
  })
})

describe('entries a field keeps', () => {
  it.each([
    ['int', '123', '12', '123'],
    ['int', '', '12', ''],
    ['int', '12.', '12', '12'],
    ['int', '12.5', '12', '12'],
    ['int', '1e3', '1', '1'],
    ['int', '-1', '', ''],
    ['number', '12a', '12', '12'],
    ['digit', '12.5', '12', '12.5'],
    ['float', '0.', '0', '0.'],
    ['digit', '.', '', '.'],
    ['digit', '-1.23', '', ''],
    ['digit', '+5', '', ''],
    ['float', '1.2.', '1.2', '1.2'],
    ['digit', '1e3', '1', '1'],
    ['text', 'abc', '', 'abc'],
  ])('%s field: %j after %j keeps %j', (type, entry, previous, kept) => {
    // A refused entry gives back the previous text: '12.5' after '12' stays '12' in an int field.
    // Half-typed decimals such as '0.' or '.' must be kept, or nobody could type 0.5. '1e3' is
    // refused although Number() would read it as 1000.
    expect(acceptEntry(type, entry, previous)).toBe(kept)
  })

  it.each([
    ['int', 'number'],
    ['number', 'number'],
    ['float', 'digit'],
    ['digit', 'digit'],
    ['idcard', 'text'],
  ] as const)('%s gets the %s keyboard', (type, kb) => {
    expect(keyboardFor(type)).toBe(kb)
  })

  it('whole numbers get the phone keypad in a browser', () => {
    // The second argument changes the answer for int from 'number' to 'tel'; digit keeps its own
    // keyboard.
    expect(keyboardFor('int', 'h5')).toBe('tel')
    expect(keyboardFor('digit', 'h5')).toBe('digit')
  })
})
