/*
 * Tests the form, form item and input components as a working set on the fake platform held in
 * `env`. `mountForm` wraps them in a host with a reactive model: typing goes from the input
 * through `onUpdate:value` into the model, comes back as the `value` prop, and validation judges
 * that same model. `mountInput` does this for a single input with a plain ref as its owner. Scroll
 * distances are asserted in pixels, so positions come from a stub measurer installed after the
 * host is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import ComForm from '@/components/com-form/com-form.vue'
import ComFormItem from '@/components/com-form-item/com-form-item.vue'
import ComInput from '@/components/com-input/com-input.vue'
import type { ComFormExpose } from '@/components/com-form/types'
import type { RuleTable } from '@/common/ui/validate'
import { setMeasurer } from '@/common/ui/measure'
import { mountIn, setup, typeInto, type Env } from './helpers'

/**
 * Cases compare whole recordings, such as `scrolls` being exactly `[]`, so they need a new
 * environment for each test.
 */
let env: Env
beforeEach(() => {
  env = setup()
})

/**
 * The order inside a field decides the tip: an empty mobile gets the required tip, '123' the tel
 * one. `weight` has no required rule, so '' passes, and `note` has no entry at all.
 */
const rules: RuleTable = {
  name: [{ required: true, tip: '请输入姓名' }],
  mobile: [
    { required: true, tip: '请输入手机号' },
    { mode: 'tel', tip: '请输入正确的手机号' },
  ],
  weight: [{ type: 'int', tip: '请输入整数' }],
}

/** Four fields; the form's top is 100 px and the items sit at 340, 420, 500 and 580 px. */
function mountForm(initial: Record<string, string>, withRules: RuleTable | null = rules) {
  const model = reactive({ ...initial })
  const form = ref<ComFormExpose>()
  const Host = defineComponent({
    setup() {
      return () =>
        h(ComForm, { ref: form, model, rules: withRules ?? undefined, labelWidth: '160rpx' }, () =>
          ['name', 'mobile', 'weight', 'note'].map((prop) =>
            h(ComFormItem, { prop, label: prop, key: prop }, () =>
              h(ComInput, {
                value: model[prop as keyof typeof model] ?? '',
                type: prop === 'weight' ? 'int' : 'text',
                'onUpdate:value': (v: string) => ((model as Record<string, string>)[prop] = v),
              }),
            ),
          ),
        )
    },
  })
  const w = mountIn(env, Host)
  // The keys must equal the selector strings the form measures by. A selector missing from the
  // map, such as the form's own, falls back to 100 px in the measurer below.
  const tops = new Map(w.findAll('.com-form-item').map((el, i) => [`#${el.attributes('id')}`, 340 + 80 * i]))
  // Installed after mounting because the item ids are read from the rendered elements. The stub is
  // async, so a scroll is recorded only after its promises settle; the cases flush before looking
  // at `scrolls`.
  setMeasurer(async (_i, sel) => ({ top: tops.get(sel) ?? 100, left: 0, width: 0, height: 0 }))
  return { w, form, model }
}

describe('form', () => {
  it('two failing fields show both errors and scroll in 300 ms to the upper one', async () => {
    // 'a' satisfies the required rule, '123' fails tel and '3.5' fails int. That leaves mobile at
    // 420 px and weight at 500 px, and the smaller top wins.
    const { w, form } = mountForm({ name: 'a', mobile: '123', weight: '3.5', note: '' })
    const ok = await form.value!.validate()
    await flushPromises()
    expect(ok).toBe(false)
    expect(w.findAll('.com-form-item__tip').map((t) => t.text())).toEqual(['请输入正确的手机号', '请输入整数'])
    // the mobile item: 420 px, less the form's 100 px
    expect(env.fake.scrolls).toEqual([{ scrollTop: 320, duration: 300 }])
  })

  it('all fields good: true, no errors, no scroll', async () => {
    const { w, form } = mountForm({ name: '张三', mobile: '13812345678', weight: '', note: '' })
    expect(await form.value!.validate()).toBe(true)
    await flushPromises()
    expect(w.findAll('.com-form-item__tip')).toHaveLength(0)
    expect(env.fake.scrolls).toEqual([])
  })

  it('no rule table at all answers true', async () => {
    // `null` is needed here: passing `undefined` would bring in the default `rules`, under which
    // the empty name fails.
    const { form } = mountForm({ name: '' }, null)
    expect(await form.value!.validate()).toBe(true)
  })

  it('leaving a corrected field clears its error without submitting', async () => {
    const { w, form } = mountForm({ name: '', mobile: '13812345678', weight: '', note: '' })
    await form.value!.validate()
    await flushPromises()
    expect(w.findAll('.com-form-item__tip').map((t) => t.text())).toEqual(['请输入姓名'])
    const nameInput = w.findAll('input')[0]!
    await typeInto(nameInput.element, '李四')
    // The blur is what rechecks the name; `validate()` is not called again. `trigger` waits one
    // Vue tick, so the tip has to be gone by then.
    await nameInput.trigger('blur')
    expect(w.findAll('.com-form-item__tip')).toHaveLength(0)
  })

  it('leaving a bad field shows its error at once', async () => {
    const { w } = mountForm({ name: 'a', mobile: '', weight: '', note: '' })
    await w.findAll('input')[1]!.trigger('blur')
    expect(w.find('.com-form-item__tip').text()).toBe('请输入手机号')
    expect(w.find('.com-form-item__value--error').exists()).toBe(true)
  })

  it('the required mark shows only for fields with a required rule', () => {
    const { w } = mountForm({})
    const marks = w.findAll('.com-form-item').map((el) => el.find('.com-form-item__mark').exists())
    // `weight` has a rule yet no mark, so the mark depends on the `required` flag and not on the
    // field being in the table.
    expect(marks).toEqual([true, true, false, false])
  })

  it('setRules replaces the table; clearTip clears every error; the initial model is a deep copy', async () => {
    const { w, form, model } = mountForm({ name: '', mobile: '', weight: '', note: '' })
    // Name and mobile are empty and would fail under the old table. Seeing just the note's tip
    // shows that the tables are not merged.
    form.value!.setRules({ note: [{ required: true, tip: '请填写备注' }] })
    expect(await form.value!.validate()).toBe(false)
    await flushPromises()
    expect(w.findAll('.com-form-item__tip').map((t) => t.text())).toEqual(['请填写备注'])
    form.value!.clearTip()
    await flushPromises()
    expect(w.findAll('.com-form-item__tip')).toHaveLength(0)
    model.name = 'changed'
    expect(form.value!.getInitModel()).toEqual({ name: '', mobile: '', weight: '', note: '' })
  })
})

describe('input field', () => {
  /** `acted` records what each blur or confirm reported beside the owner's value at that moment. */
  function mountInput(type: string, value = '') {
    const current = ref(value)
    const acted: string[] = []
    // Reads the owner's value at the moment of the call. If the update came after the blur, a
    // field going from '5' to '50' would record '50|5' instead of '50|50'.
    const act = (v: string) => acted.push(`${v}|${current.value}`)
    const Host = defineComponent({
      setup() {
        return () => h(ComInput, { type, value: current.value, 'onUpdate:value': (v: string) => (current.value = v), onBlur: act, onConfirm: act })
      },
    })
    return { w: mountIn(env, Host), current, acted }
  }

  it.each([
    ['int', '12.5', '12'],
    ['number', '1a', '12'],
    ['int', '125', '125'],
    ['int', '', ''],
    ['digit', '12.5', '12.5'],
    ['digit', '-1.23', '12'],
    ['float', '1.2.3', '12'],
    ['text', 'abc', 'abc'],
  ])('a %s field given %j keeps %j', async (type, entry, kept) => {
    // Starting from '12' tells refusal from trimming: '1a' ends as '12', not '1', so a refused
    // entry brings back the previous value whole.
    const { w, current } = mountInput(type, '12')
    const input = w.find('input')
    await typeInto(input.element, entry)
    await flushPromises()
    expect(current.value).toBe(kept)
    // A refused entry leaves `current` unchanged, so no new prop arrives to redraw the field. The
    // element's own text is therefore checked separately.
    expect((input.element as HTMLInputElement).value).toBe(kept)
  })

  it('reports input, blur and confirm with the value', async () => {
    // No owner feeds the value back, so the prop stays '' while the field holds 'hi'. Blur and
    // confirm must report the entered text, not the prop.
    const w = mountIn(env, ComInput, { props: { value: '' } })
    const input = w.find('input')
    await typeInto(input.element, 'hi')
    await input.trigger('blur')
    await input.trigger('confirm')
    expect(w.emitted('input')).toEqual([['hi']])
    expect(w.emitted('blur')).toEqual([['hi']])
    expect(w.emitted('confirm')).toEqual([['hi']])
  })

  /** A blur or confirm carrying the field's text, as the browser build sends it. */
  async function leave(el: Element, event: 'blur' | 'confirm', value: string) {
    el.dispatchEvent(Object.assign(new Event(event), { detail: { value } }))
    await flushPromises()
  }

  describe('typing reported late, then a tap at once', () => {
    it.each([
      ['digit', '5', '50', 'blur'],
      ['digit', '1', '123.45', 'confirm'],
      ['int', '8', '88', 'blur'],
      ['text', '', 'a', 'blur'],
    ] as const)('a %s field reported %j holds %j at the %s', async (type, reported, held, event) => {
      const { w, current, acted } = mountInput(type)
      const input = w.find('input').element
      // An empty `reported` stands for no input event at all; the text then first arrives with the
      // blur.
      if (reported) await typeInto(input, reported)
      await leave(input, event, held)
      // what the owner acts on when the tap lands: the whole text
      expect(current.value).toBe(held)
      expect(acted).toEqual([`${held}|${held}`])
    })

    it('the late report arriving after the owner cleared the field does not put the text back', async () => {
      const { w, current } = mountInput('digit')
      await typeInto(w.find('input').element, '5')
      await leave(w.find('input').element, 'blur', '50')
      current.value = ''
      await flushPromises()
      // The blur has already delivered '50', so this input event repeats old text.
      await typeInto(w.find('input').element, '50')
      await flushPromises()
      expect(current.value).toBe('')
      expect((w.find('input').element as HTMLInputElement).value).toBe('')
      // typing again afterwards is reported as usual
      await typeInto(w.find('input').element, '7')
      expect(current.value).toBe('7')
    })

    it('a blur refuses a sign the reports never carried', async () => {
      const { w, current } = mountInput('digit', '1.23')
      // Blur text is not taken unconditionally: '50' after '5' is accepted above, but this one
      // leaves the owner at '1.23'.
      await leave(w.find('input').element, 'blur', '-1.23')
      expect(current.value).toBe('1.23')
    })

    it('validates the text held at the blur', async () => {
      const { w, model } = mountForm({ name: '', mobile: '', weight: '', note: '' })
      const name = w.findAll('input')[0]!.element
      // No input event comes first, so the model must receive '张' before the item validates;
      // checking the old '' would show the required tip.
      await leave(name, 'blur', '张')
      expect(model.name).toBe('张')
      expect(w.text()).not.toContain('请输入姓名')
    })
  })

  it('aligns right inside a one-line item and left elsewhere', () => {
    const alone = mountIn(env, ComInput)
    expect(alone.find('input').attributes('style')).toContain('text-align: left')
    // The host passes no alignment, so the difference comes from the surrounding form item.
    const { w } = mountForm({})
    expect(w.find('input').attributes('style')).toContain('text-align: right')
  })
})
