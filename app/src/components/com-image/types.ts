import type { ImageMode, ImageState } from '@/common/ui/image-state'
export type { ImageMode, ImageState }

export interface ComImageProps {
  /** used unchanged: full service addresses or "/static/images/…" @default '' */
  src?: string
  /** design units as plain numbers; other size texts unchanged @default '100' */
  width?: string | number
  /** @default '100' */
  height?: string | number
  /** @default 0 */
  borderRadius?: string | number
  /** @default 'aspectFill' */
  mode?: ImageMode
  /** @default '#f8f8f8' */
  bgColor?: string
  /** @default true */
  showLoading?: boolean
  /** @default false */
  enablePreview?: boolean
  /** text alternative; empty for a picture that only decorates @default '' */
  alt?: string
  /** load only when the picture comes near the screen @default false */
  lazyLoad?: boolean
}

export interface ComImageEmits {
  (e: 'click'): void
}
