export interface ColPickerItem {
  value: string
  label: string
}

/** what the page is told when a row is chosen: hand on the next column, or finish */
export interface ColPickerChange {
  selectedItem: ColPickerItem
  /** the column the row is in */
  index: number
  rowIndex: number
  resolve: (next: ColPickerItem[]) => void
  finish: () => void
}

export interface ComColPickerProps {
  /** shown (v-model) @default false */
  modelValue?: boolean
  title?: string
  /** the columns to open on */
  columns: ColPickerItem[][]
  /** the chosen value of each of those columns @default [] */
  value?: string[]
  columnChange: (change: ColPickerChange) => void
}

export interface ComColPickerEmits {
  (e: 'update:modelValue', shown: boolean): void
  (e: 'confirm', result: { value: string[]; selectedItems: ColPickerItem[] }): void
}
