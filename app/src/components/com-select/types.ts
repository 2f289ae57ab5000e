import type { OptionEntry, SelectValue } from '@/common/ui/select'

export interface ComSelectProps {
  /** the page's field the selection is written to @default '' */
  value?: SelectValue
  /** several options may be chosen @default false */
  multiple?: boolean
}

export interface ComSelectEmits {
  (e: 'input', value: SelectValue): void
  (e: 'update:value', value: SelectValue): void
  (e: 'change', value: SelectValue, chosen: OptionEntry[]): void
}
