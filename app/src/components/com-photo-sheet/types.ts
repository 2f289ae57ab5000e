import type { ImageSource } from '@/platform/types'

/** the sheet's two rows, in order */
export const PHOTO_SHEET = ['相册上传', '拍照上传'] as const

export interface ComPhotoSheetProps {
  /** the sheet is shown @default false */
  modelValue?: boolean
}

export interface ComPhotoSheetEmits {
  (e: 'update:modelValue', shown: boolean): void
  /** the row chosen, as a picture source */
  (e: 'pick', source: ImageSource): void
}

export interface ComPhotoSheetExpose {
  /** explains the permission `source` needs; resolves true once the user may go on */
  permit(source: ImageSource): Promise<boolean>
}
