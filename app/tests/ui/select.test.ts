/*
 * Checks multi-choice selection from the pure functions up to the mounted components. A field
 * value, either a list or comma-joined text, is read into a selection, changed by a tap through
 * `SelectRegistry`, and written back in the form the field had. The component tests wrap
 * `ComSelect` in a host that feeds each `input` back as the new value, as `v-model` would. The
 * last block checks the style text that shows an option's state.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import ComSelect from '@/components/com-select/com-select.vue'
import ComOption from '@/components/com-option/com-option.vue'
import { SelectRegistry, optionStyle, readSelection, writeSelection, type OptionEntry, type SelectValue } from '@/common/ui/select'
import { setup } from './helpers'

describe('select value', () => {
  // Falsy values, 0 included, read as nothing chosen. Text is split at commas and stays text, a
  // lone number becomes text, and a list keeps its element types.
  it.each<[SelectValue, Array<string | number>]>([
    ['', []],
    [0, []],
    [null, []],
    [undefined, []],
    ['1,3', ['1', '3']],
    [[1, 3], [1, 3]],
    [7, ['7']],
  ])('%j reads as %j', (value, selection) => {
    expect(readSelection(value)).toEqual(selection)
  })

  // The first argument is the field's current value and decides the form of the result: a list
  // stays a list, while anything else gets joined text, so ['1', '', 2] becomes '1,2'.
  it('writes a list to a list field and joined text, without empty values, to any other', () => {
    expect(writeSelection([1], [1, '2'])).toEqual([1, '2'])
    expect(writeSelection('1', ['1', '', 2])).toBe('1,2')
    expect(writeSelection('', [])).toBe('')
  })

  // Option values are numbers and the field holds text, so matching has to work across the two:
  // tapping 1 in '1,3' finds '1' and leaves '3'. Without `multiple` a new tap replaces the choice,
  // but a tap on the chosen option still clears it.
  it.each<[string, SelectValue, number, boolean, SelectValue]>([
    ['adds a number option to a text selection', '1,3', 2, true, '1,3,2'],
    ['removes the first chosen option', '1,3', 1, true, '3'],
    ['removes the last chosen option to an empty text', '3', 3, true, ''],
    ['adds to an empty selection', '', 2, true, '2'],
    ['without multiple, replaces the chosen option', '1', 2, false, '2'],
    ['without multiple, takes the first option into an empty selection', '', 1, false, '1'],
    ['without multiple, still removes the chosen option', '2', 2, false, ''],
  ])('a tap %s', (_name, field, tapped, multiple, next) => {
    const r = new SelectRegistry()
    for (const v of [1, 2, 3]) r.register({ label: `方法${v}`, value: v })
    expect(r.tap(field, tapped, multiple)).toEqual(next)
  })

  // 2 and '2' count as the same value, so the second registration is dropped. The chosen list
  // follows registration: '1,2' gives the option with value 2 first, because it was registered
  // before the one with value 1.
  it('keeps the first of two options with equal values and lists the chosen in registration order', () => {
    const r = new SelectRegistry()
    r.register({ label: 'a', value: 2 })
    r.register({ label: 'b', value: '2' })
    r.register({ label: 'c', value: 1 })
    expect(r.options.map((o) => o.label)).toEqual(['a', 'c'])
    expect(r.chosen('1,2').map((o) => o.label)).toEqual(['a', 'c'])
  })
})

describe('comSelect with comOption', () => {
  // Mounts three options with values 1 to 3 and records the change events. `disabled` holds option
  // values, while `option(i)` counts from 0, so `option(1)` is the option with value 2.
  function mountSelect(initial: SelectValue, disabled: number[] = []) {
    setup()
    const value = ref<SelectValue>(initial)
    const changes: Array<[SelectValue, OptionEntry[]]> = []
    const Host = defineComponent({
      // The outer arrow is the component's setup and the inner one its render function.
      // `value.value` is read while rendering, so a write from `onInput` renders the select again
      // with the new value.
      setup: () => () =>
        h(
          ComSelect,
          {
            value: value.value,
            multiple: true,
            onInput: (v: SelectValue) => (value.value = v),
            onChange: (v: SelectValue, chosen: OptionEntry[]) => changes.push([v, chosen]),
          },
          () => [1, 2, 3].map((v) => h(ComOption, { key: v, value: v, label: `方法${v}`, activeColor: '#f3cc71', disabled: disabled.includes(v) })),
        ),
    })
    const wrapper = mount(Host)
    // Queried on each call, so the style read is that of the current render.
    const option = (i: number) => wrapper.findAll('.com-option')[i]!
    return { wrapper, value, changes, option }
  }
  // Chosen is recognised by the active colour as background, the same colour that is passed to the
  // options above.
  const chosen = (style: string | undefined) => /background:\s*#f3cc71/.test(style ?? '')

  it('shows a text value 1,3 as options 1 and 3 chosen; a tap writes at once and reports the change after the update', async () => {
    const { value, changes, option } = mountSelect('1,3')
    expect([0, 1, 2].map((i) => chosen(option(i).attributes('style')))).toEqual([true, false, true])
    // Dispatched directly instead of through `trigger`, so nothing is awaited and the next lines
    // can see the state right after the tap: value written, change not yet reported.
    option(1).element.dispatchEvent(new Event('tap'))
    expect(value.value).toBe('1,3,2')
    expect(changes).toEqual([])
    await nextTick()
    await nextTick()
    // The second entry lists the chosen options in registration order, 1, 2, 3, although the text
    // keeps the order of tapping, '1,3,2'.
    expect(changes).toEqual([['1,3,2', [{ label: '方法1', value: 1 }, { label: '方法2', value: 2 }, { label: '方法3', value: 3 }]]])
    expect(chosen(option(1).attributes('style'))).toBe(true)
  })

  it('shows nothing chosen for an empty value', () => {
    const { option } = mountSelect('')
    expect([0, 1, 2].map((i) => chosen(option(i).attributes('style')))).toEqual([false, false, false])
  })

  it('ignores taps on a disabled option, chosen or not, and greys its text unless chosen, where grey would vanish', async () => {
    // Options 1 and 2 are disabled and 1 is already chosen, so the two taps cover both an
    // attempted removal and an attempted addition.
    const { value, option } = mountSelect('1', [1, 2])
    await option(0).trigger('tap')
    await option(1).trigger('tap')
    expect(value.value).toBe('1')
    // Anchored to the start or a semicolon, so a property that merely ends in "color" cannot
    // satisfy it.
    expect(option(1).attributes('style')).toMatch(/(^|;)\s*color:\s*#C4C9DB/)
    expect(option(0).attributes('style')).toMatch(/background:\s*#f3cc71;\s*color:\s*#000/)
    // The enabled option still works, which shows that the taps were ignored per option and not by
    // the whole select.
    await option(2).trigger('tap')
    expect(value.value).toBe('1,3')
  })
})

describe('option look', () => {
  const look = { bgColor: '#F8F8F8', color: '#000', activeColor: '#f3cc71', disabledColor: '#C4C9DB', borderRadius: '10' }
  // Disabled changes the text and drops the visible border, but a chosen option keeps its active
  // background. Chosen and disabled together take the plain text colour, neither white nor grey.
  it.each([
    // chosen, disabled, border → background, text, border
    [true, false, true, '#f3cc71', '#fff', '1px solid #F8F8F8'],
    [true, false, false, '#f3cc71', '#fff', '1px solid transparent'],
    [false, false, true, '#F8F8F8', '#000', '1px solid #F8F8F8'],
    [true, true, true, '#f3cc71', '#000', '1px solid transparent'],
    [false, true, true, '#F8F8F8', '#C4C9DB', '1px solid transparent'],
  ])('chosen %s, disabled %s, border %s', (chosen, disabled, border, background, color, edge) => {
    const style = optionStyle({ ...look, chosen, disabled, border })
    expect(style).toContain(`background:${background}`)
    // The closing semicolon makes the whole colour count, not just its beginning.
    expect(style).toContain(`color:${color};`)
    expect(style).toContain(`border:${edge}`)
  })
})
