import type { UploadCell } from '@/common/order/upload'

export interface ComUploadPreviewProps {
  /** the grid cell this preview draws */
  cell: UploadCell
  /** design units @default '180' */
  width?: number | string
  /** design units @default '140' */
  height?: number | string
  /** show the delete mark @default true */
  clearable?: boolean
}

export interface ComUploadPreviewEmits {
  /** the delete mark was tapped */
  (e: 'remove', cell: UploadCell): void
  /** the strip of a failed cell was tapped */
  (e: 'retry', cell: UploadCell): void
  (e: 'click', cell: UploadCell): void
}
