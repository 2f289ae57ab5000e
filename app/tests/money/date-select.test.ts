/*
 * Mounts the date selector in a small host that holds the value, as a page with v-model would, and
 * taps through it. The host feeds each update back as a prop and collects the change events
 * separately, so both outputs can be compared.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import ComDateSelect from '@/components/com-date-select/com-date-select.vue'
import type { DateRange } from '@/common/money/money'
import { mountIn, setup } from '../ui/helpers'

describe('date select', () => {
  it('shows "选择日期" until a choice, then the chosen range; every choice is reported, the same one again too', async () => {
    const env = setup()
    const value = ref<DateRange>('')
    const changes: DateRange[] = []
    const Host = defineComponent({
      setup: () => () =>
        h(ComDateSelect, { modelValue: value.value, 'onUpdate:modelValue': (v: DateRange) => (value.value = v), onChange: (v: DateRange) => changes.push(v) }),
    })
    const w = mountIn(env, Host)
    expect(w.text()).toContain('选择日期')
    expect(w.findAll('.com-date-select__option')).toHaveLength(0)

    await w.find('.com-date-select__bar').trigger('tap')
    const options = w.findAll('.com-date-select__option')
    expect(options.map((o) => o.text())).toEqual(['全部', '当日', '本周', '本月', '本年'])
    // Position 3 is 本月; picking it also closes the list.
    await options[3]!.trigger('tap')
    expect(value.value).toBe('month')
    expect(w.find('.com-date-select__bar').text()).toBe('本月')
    expect(w.findAll('.com-date-select__option')).toHaveLength(0)

    await w.find('.com-date-select__bar').trigger('tap')
    await w.findAll('.com-date-select__option')[0]!.trigger('tap')
    await w.find('.com-date-select__bar').trigger('tap')
    await w.findAll('.com-date-select__option')[0]!.trigger('tap')
    // Tapping 全部 twice gives two reports: change follows the tap, not a difference in value.
    expect(changes).toEqual(['month', '', ''])
    // After an explicit choice the option's label replaces the initial prompt.
    expect(w.find('.com-date-select__bar').text()).toBe('全部')
  })
})
