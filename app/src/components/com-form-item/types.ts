export interface ComFormItemProps {
  /** field of the form's record; "a.b" reaches one level down */
  prop?: string
  /** @default '' */
  label?: string
  /** @default '#333' */
  labelColor?: string
  /** label and value side by side @default true */
  inline?: boolean
  /** allows the required mark; it shows only when the field has a required rule too @default true */
  required?: boolean
  /** red line under the value while in error @default true */
  errorBorder?: boolean
  /** separator under the item @default true */
  border?: boolean
  /** "right" puts the value at the right end of an inline row @default 'right' */
  align?: 'left' | 'right'
}

export interface ComFormItemExpose {
  validate(): boolean
  clearTip(): void
}
