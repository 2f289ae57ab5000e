export interface ComRichTextProps {
  /** the service's HTML; cleaned again here, so a caller's slip never reaches the page @default '' */
  nodes?: string
}
