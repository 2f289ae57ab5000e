import type { InjectionKey } from 'vue'
import type { Rect } from './measure'
import type { RuleTable } from './validate'

/** What a form item offers its form. */
export interface FormItemHandle {
  validate(): Promise<boolean> | boolean
  clearTip(): void
  measure(): Promise<Rect | null>
}

/** What a form offers its items. */
export interface FormContext {
  model(): Record<string, unknown>
  rules(): RuleTable | undefined
  labelWidth(): string
  register(item: FormItemHandle): void
  unregister(item: FormItemHandle): void
}

/** What a form item offers the input inside it. */
export interface FormItemContext {
  inline(): boolean
  onBlur(): void
}

export const FORM_KEY: InjectionKey<FormContext> = Symbol('comForm')
export const FORM_ITEM_KEY: InjectionKey<FormItemContext> = Symbol('comFormItem')

export const SCROLL_DURATION = 300

/** Items in creation order plus the rule table; validates them all and finds where to scroll. */
export class FormRegistry {
  readonly items: FormItemHandle[] = []
  rules: RuleTable | undefined

  constructor(rules?: RuleTable) {
    this.rules = rules
  }

  register(item: FormItemHandle): void {
    if (!this.items.includes(item)) this.items.push(item)
  }

  unregister(item: FormItemHandle): void {
    const i = this.items.indexOf(item)
    if (i >= 0) this.items.splice(i, 1)
  }

  clearTip(): void {
    for (const item of this.items) item.clearTip()
  }

  /**
   * Runs every item (none stops the others). Answers the first failing item in registration
   * order, or null when all passed.
   */
  async validateAll(): Promise<FormItemHandle | null> {
    if (!this.rules) return null
    const results = await Promise.all(this.items.map((item) => item.validate()))
    const i = results.findIndex((ok) => !ok)
    return i < 0 ? null : (this.items[i] ?? null)
  }
}

/** Scroll target: the failing item's distance below the top of the form. */
export function scrollTargetFor(item: Rect | null, form: Rect | null): number | null {
  if (!item || !form) return null
  return Math.max(0, item.top - form.top)
}

