const pad = (n: number): string => String(n).padStart(2, '0')

/** Milliseconds since the epoch → local "YYYY-MM-DD HH:mm:ss"; the service's seconds must be ×1000. */
export function timeStampToTime(ms: number | string): string {
  const d = new Date(Number(ms))
  if (Number.isNaN(d.getTime())) return ''
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}
