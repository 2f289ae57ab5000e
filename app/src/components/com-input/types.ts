/** "int"/"number": whole numbers only; "float"/"digit": decimal keyboard; anything else: text. */
export type InputKind = 'text' | 'int' | 'number' | 'float' | 'digit' | (string & {})

export interface ComInputProps {
  /** bound with v-model:value; every change is reported at once @default '' */
  value?: string | number
  /** @default 'text' */
  type?: InputKind
  /** @default '请输入' */
  placeholder?: string
  /** the field's name for those who cannot see the page, where no placeholder names it */
  label?: string
  /** @default false */
  disabled?: boolean
  /** @default '100%' */
  width?: string | number
  /** @default '60' */
  height?: string | number
  /** @default 10 */
  borderRadius?: string | number
  /** 1 px border in `borderColor` @default false */
  border?: boolean
  /** @default '#d4d4d4' */
  borderColor?: string
  /** @default '#fff' */
  bgColor?: string
  /** @default '#666' */
  color?: string
  /** empty: right inside a one-line form item, otherwise left @default '' */
  textAlign?: '' | 'left' | 'center' | 'right'
  /** @default 140 */
  maxlength?: number
  /** @default 28 */
  fontSize?: string | number
  /** inner padding text @default '0 20rpx' */
  padding?: string
}

export interface ComInputEmits {
  (e: 'update:value', value: string): void
  (e: 'input', value: string): void
  (e: 'focus', value: string): void
  (e: 'blur', value: string): void
  (e: 'confirm', value: string): void
}
