import type { MissingWay } from '@/common/core/handover'

export interface HandoverMissingProps {
  /** where the "返回" button leads */
  way: MissingWay
}
