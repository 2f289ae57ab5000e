import type { RuleTable } from '@/common/ui/validate'

export interface ComFormProps {
  /** the record being edited; items read their values from it @default {} */
  model?: Record<string, unknown>
  /** the initial rule table @default undefined */
  rules?: RuleTable
  /** label width of one-line items, e.g. "160rpx" @default '' */
  labelWidth?: string
}

export interface ComFormExpose {
  /** validates every item; scrolls to the first failing one */
  validate(): Promise<boolean>
  setRules(rules: RuleTable): void
  clearTip(): void
  getInitModel(): Record<string, unknown>
}
