export interface ComLayoutProps {
  /** page background behind the screen's content @default '' (the page default) */
  background?: string
}
