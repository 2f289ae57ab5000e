/** The test record table: one row per tested sample of all the customer's orders. */
import type { NumLike } from '@/common/core/request/types'
import { DETECT_IMAGE_ROUTE, testResultText } from './orderDetails'
import { moneyText } from '@/common/core/decimal'

/** the page size goes out as text */
export const RECORD_PAGE_SIZE = '50'

export interface TestRecord {
  name?: string
  created_at?: string
  test_weight?: NumLike
  test_result?: NumLike
  test_price?: NumLike | null
  [key: string]: unknown
}

export interface RecordRow {
  name: string
  date: string
  time: string
  weight: string
  result: string
  /** passed in green; failed in the red, waiting in the orange of the order states */
  resultColor: string
  price: string
  /** the order's test pictures and reports, for a tested sample of a known order; else empty */
  reports: string
}

const RESULT_COLORS: Readonly<Record<string, string>> = { 通过: '#1ba035', 失败: '#FF0000', 待检测: '#ff9600' }

/** "/" when the sample has no price: missing, empty or 0. */
export function priceText(price: NumLike | null | undefined): string {
  if (price === undefined || price === null || price === '' || Number(price) === 0) return '/'
  return `${moneyText(price)}元`
}

export function recordRow(r: TestRecord): RecordRow {
  const [date = '', time = ''] = typeof r.created_at === 'string' ? r.created_at.split(' ') : []
  return {
    name: r.name ?? '',
    date,
    time,
    weight: `${r.test_weight ?? ''}g`,
    result: testResultText(r.test_result),
    resultColor: RESULT_COLORS[testResultText(r.test_result)] ?? '',
    price: priceText(r.test_price),
    reports: r.order_id !== undefined && r.order_id !== null && r.order_id !== '' ? `${DETECT_IMAGE_ROUTE}?id=${String(r.order_id)}` : '',
  }
}
