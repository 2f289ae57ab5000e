import type { BreakdownRow } from '@/common/home/estimate'
import type { NumLike } from '@/common/core/request/types'

export interface EstimateBarProps {
  /** the estimate shown in the bar */
  amount: NumLike
  /** the float-down taken off it, yuan with two decimals; no line without it */
  fee?: string
}

export interface BreakdownLineProps {
  row: BreakdownRow
  /** lead with the row's name, where the line stands apart from its weight row */
  label?: boolean
}

export interface EstimateBarEmits {
  (e: 'next'): void
}

export interface OrderStepFrameProps {
  /** title bar text */
  title: string
  /** the step of the order flow this screen is, from 0 */
  step: number
}
