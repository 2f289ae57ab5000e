import type { DateRange } from '@/common/money/money'

export interface ComDateSelectProps {
  /** the chosen range (v-model); "" is all time @default '' */
  modelValue?: DateRange
}

export interface ComDateSelectEmits {
  (e: 'update:modelValue', value: DateRange): void
  /** a choice was made, also of the range already chosen */
  (e: 'change', value: DateRange): void
}
