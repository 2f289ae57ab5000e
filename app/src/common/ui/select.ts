/**
 * The inline multi-choice list: which registered options are chosen, what a tap writes back to
 * the page's field, and how options look.
 */
import type { InjectionKey } from 'vue'
import { radius, styleText } from '../core/units'

export type SelectValue = string | number | Array<string | number> | null | undefined

export interface OptionEntry {
  label: string
  value: string | number
}

/** values compare as text, so the text "1" equals the number 1 */
export const sameValue = (a: unknown, b: unknown): boolean => String(a) === String(b)

/** the selection a field holds: empty for '', 0 or nothing; a list as it is; anything else split at "," */
export function readSelection(value: SelectValue): Array<string | number> {
  if (value === '' || value === 0 || value === null || value === undefined) return []
  if (Array.isArray(value)) return [...value]
  return String(value).split(',')
}

/** what goes back into the field: a list for a list field, else the non-empty values joined by "," */
export function writeSelection(field: SelectValue, selection: Array<string | number>): SelectValue {
  if (Array.isArray(field)) return [...selection]
  return selection.filter((v) => String(v) !== '').join(',')
}

/** the options and their own disabled flags, in the order they registered */
export class SelectRegistry {
  options: OptionEntry[] = []
  disabled: Array<string | number> = []

  register(option: OptionEntry): void {
    if (this.options.some((o) => sameValue(o.value, option.value))) return
    this.options.push({ label: option.label, value: option.value })
  }

  unregister(value: string | number): void {
    this.options = this.options.filter((o) => !sameValue(o.value, value))
    this.disabled = this.disabled.filter((v) => !sameValue(v, value))
  }

  setDisabled(value: string | number, disabled: boolean): void {
    this.disabled = this.disabled.filter((v) => !sameValue(v, value))
    if (disabled) this.disabled.push(value)
  }

  isDisabled(value: string | number): boolean {
    return this.disabled.some((v) => sameValue(v, value))
  }

  /** the registered options whose value is selected, in registration order */
  chosen(field: SelectValue): OptionEntry[] {
    const selection = readSelection(field)
    return this.options.filter((o) => selection.some((v) => sameValue(v, o.value)))
  }

  /**
   * The field's next value after a tap on `value`, or null when the tap changes nothing. Without
   * `multiple` an option not chosen replaces the selection, so one value at most stays chosen.
   */
  tap(field: SelectValue, value: string | number, multiple = true): SelectValue | null {
    if (this.isDisabled(value)) return null
    const selection = readSelection(field)
    const at = selection.findIndex((v) => sameValue(v, value))
    if (at >= 0) selection.splice(at, 1)
    else if (multiple) selection.push(value)
    else selection.splice(0, selection.length, value)
    return writeSelection(field, selection)
  }
}

export interface SelectContext {
  isChosen(value: string | number): boolean
  register(option: OptionEntry): void
  unregister(value: string | number): void
  setDisabled(value: string | number, disabled: boolean): void
  tap(value: string | number): void
}

export const SELECT_KEY: InjectionKey<SelectContext> = Symbol('com-select')

export interface OptionLook {
  chosen: boolean
  disabled: boolean
  bgColor: string
  color: string
  activeColor: string
  disabledColor: string
  border: boolean
  /** one, two or four sizes separated by "," */
  borderRadius: string
}

export function optionStyle(o: OptionLook): string {
  const corners = radius(o.borderRadius.split(',').map((s) => s.trim()))
  const border = o.border ? '1px solid #F8F8F8' : '1px solid transparent'
  if (o.disabled) {
    // a chosen, disabled chip must still be read: the grey text vanishes on the active colour
    if (o.chosen) return styleText({ background: o.activeColor, color: o.color, border: '1px solid transparent', 'border-radius': corners })
    return styleText({ background: o.bgColor, color: o.disabledColor, border: '1px solid transparent', 'border-radius': corners })
  }
  if (o.chosen) return styleText({ background: o.activeColor, color: '#fff', border, 'border-radius': corners })
  return styleText({ background: o.bgColor, color: o.color, border, 'border-radius': corners })
}
