export interface ComBannerItem {
  type: 'image' | 'video'
  /** full address of the picture or the film */
  url: string
  /** text alternative of the slide @default '' */
  alt?: string
  /** full address of a film's still */
  poster?: string
}

export interface ComBannerProps {
  items: ComBannerItem[]
  /** index of the slide shown @default 0 */
  current?: number
  /** films are drawn as pictures (review mode) @default false */
  noVideo?: boolean
}

export interface ComBannerEmits {
  /** the slide the user moved to */
  (e: 'change', index: number): void
}

/** play/pause a film slide by its element id */
export interface ComBannerExpose {
  play(id: string): void
  pause(id: string): void
}
