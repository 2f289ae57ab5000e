import type { ComTitleEmits, ComTitleProps } from '../com-title/types'

/** the home screen's bar: the title bar with the spacer exactly as tall as the system says */
export type ComTitle2Props = Omit<ComTitleProps, 'statusBarFallback'>

export type ComTitle2Emits = ComTitleEmits
