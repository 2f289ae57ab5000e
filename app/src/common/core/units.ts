/** Plain numbers (and numeric texts) are design units; any other size text is used unchanged. */
export function addUnit(size: string | number | undefined | null): string {
  if (size === undefined || size === null || size === '') return ''
  if (typeof size === 'number' || /^-?\d+(\.\d+)?$/.test(size)) return `${size}rpx`
  return size
}

/** One corner radius, or 2 or 4 values for the corners. */
export function radius(value: string | number | Array<string | number> | undefined): string {
  if (value === undefined) return ''
  if (Array.isArray(value)) return value.map((v) => addUnit(v)).join(' ')
  return addUnit(value)
}

export function styleText(style: Record<string, string | number | undefined>): string {
  return Object.entries(style)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${k}:${v}`)
    .join(';')
}
