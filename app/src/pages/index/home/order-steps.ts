import type { NumLike } from '@/common/request/types'

export interface EstimateBarProps {
  /** the estimate shown in the bar */
  amount: NumLike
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
