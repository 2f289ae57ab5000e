import type { CellContext, GridItem, UploadValue } from '@/common/order/upload'
import type { ImageSource } from '@/platform/types'

export interface ComUploadProps {
  /** the uploaded addresses: a list, or one text joined by "," */
  value?: UploadValue
  /** @default API host + '/api/common/upload' */
  url?: string
  /** extra form fields sent with each file @default {} */
  formData?: Record<string, string>
  /** uploads always start at once @default true */
  auto?: boolean
  /** @default 9 */
  limit?: number
  /** @default ['album', 'camera'] */
  sourceType?: ImageSource[]
  /** caption under the camera icon @default '' */
  text?: string
  /** design units @default '180' */
  width?: number | string
  /** design units @default '140' */
  height?: number | string
  /** @default true */
  clearable?: boolean
  /** the pick tile does nothing @default false */
  disabled?: boolean
}

export type UploadSuccessPayload = CellContext & { url: string }

export interface ComUploadEmits {
  (e: 'input', value: UploadValue): void
  (e: 'change', value: UploadValue): void
  (e: 'update:value', value: UploadValue): void
  (e: 'success', context: UploadSuccessPayload): void
  (e: 'fail', context: CellContext): void
  (e: 'remove', context: CellContext): void
  (e: 'click', context: CellContext): void
}

export interface ComUploadExpose {
  /** replaces the grid, e.g. with pictures uploaded before (`autoStatus` true) */
  setPreview(items: GridItem[]): void
  getPreviewLength(): number
}
