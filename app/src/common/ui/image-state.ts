export type ImageMode =
  | 'scaleToFill'
  | 'aspectFit'
  | 'aspectFill'
  | 'widthFix'
  | 'heightFix'
  | 'top'
  | 'bottom'
  | 'center'
  | 'left'
  | 'right'

export type ImageState = 'loading' | 'loaded' | 'error'

/** An empty address is an error at once; any other starts loading. */
export function initialImageState(src: string | undefined | null): ImageState {
  return src ? 'loading' : 'error'
}

/** The placeholder icon: half the frame each way, at most 100 px. */
export function placeholderSize(frameWidth: number, frameHeight: number): number {
  return Math.max(0, Math.min(frameWidth / 2, frameHeight / 2, 100))
}

/** The browser's object-fit for a uni image mode; modes that place without scaling keep their size. */
export function objectFit(mode: ImageMode): 'fill' | 'contain' | 'cover' | 'none' {
  if (mode === 'scaleToFill') return 'fill'
  if (mode === 'aspectFit' || mode === 'widthFix' || mode === 'heightFix') return 'contain'
  if (mode === 'aspectFill') return 'cover'
  return 'none'
}

/**
 * The app's own pictures ("/static/images/…") are addressed from the page, as the browser build
 * is served from any folder; service addresses stay as they are.
 */
export function pagePath(src: string): string {
  return src.startsWith('/static/') ? `.${src}` : src
}
