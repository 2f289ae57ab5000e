import type { NumLike } from '@/common/request/types'

export interface EstimateBarProps {
  /** the estimate shown in the bar */
  amount: NumLike
}

export interface EstimateBarEmits {
  (e: 'next'): void
}
