export interface ComPickerViewProps {
  /** the texts of each column */
  columns: string[][]
  /** the selected row of each column @default [] */
  value?: number[]
  /** row height in px @default 44 */
  itemHeight?: number
}

export interface ComPickerViewEmits {
  /** the rows now selected, in picker-view's shape */
  (e: 'change', event: { detail: { value: number[] } }): void
}
