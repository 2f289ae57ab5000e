/**
 * Test results of one sample item: when it may be edited, the checks before saving or submitting,
 * the record sent to `checkDetection`, and the report picker's random id.
 */
import type { NumLike } from '../core/request/types'
import { plainCopy } from '../core/copy'

export type Verdict = 0 | 1 | 2
export type DetectionMode = 'save' | 'submit'

/** verdicts the staff choose from */
export const VERDICT_CHOICES: { text: string; value: Verdict }[] = [
  { text: '通过', value: 1 },
  { text: '不通过', value: 2 },
]
/** verdict texts of the read-only details; "不通过 " keeps its trailing space */
export const VERDICT_TEXT: Record<Verdict, string> = { 0: '待检测', 1: '通过', 2: '不通过 ' }

export interface DetectionItem {
  id: number | string
  test_weight?: NumLike | null
  test_type?: string | null
  test_method?: string | null
  test_purity?: NumLike | null
  test_result?: NumLike | null
  test_images?: string | null
  test1_images?: string | null
  test2_images?: string | null
  test_report_arr?: string[] | null
  [key: string]: unknown
}

/** an item on the upload screen: the verdict being chosen and the reports being edited */
export interface EditedItem extends DetectionItem {
  test_resultStatus: NumLike | ''
  test_report: string[]
}

export function editedItem(item: DetectionItem): EditedItem {
  const copy = plainCopy(item)
  return { ...copy, test_resultStatus: Number(item.test_result) ? Number(item.test_result) : '', test_report: [...(item.test_report_arr ?? [])] }
}

/** pending and failed items may be edited; a passed one is read-only */
export function isEditable(item: Pick<DetectionItem, 'test_result'>): boolean {
  const r = Number(item.test_result ?? 0)
  return r === 0 || r === 2
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/** the nine checks in order; saving skips the verdict and the report */
export function detectionProblem(item: EditedItem, mode: DetectionMode): string | null {
  const submit = mode === 'submit'
  if (blank(item.test_weight)) return '请输入检测克重'
  if (blank(item.test_type)) return '请选择检测类型'
  if (blank(item.test_method)) return '请选择检测方法'
  if (blank(item.test_purity)) return '请输入检测纯度'
  if (submit && !(Number(item.test_resultStatus) === 1 || Number(item.test_resultStatus) === 2)) return '请选择检测结果'
  if (blank(item.test_images)) return '请上传熔金图片'
  if (blank(item.test1_images)) return '请上熔后重量图片'
  if (blank(item.test2_images)) return '请上传成色检测图片'
  if (submit && item.test_report.length === 0) return '请上传检测报告'
  return null
}

/** the item as loaded and edited, with the fields the service reads */
export function detectionRequest(orderId: number | string, item: EditedItem, mode: DetectionMode): Record<string, unknown> {
  const { test_resultStatus, test_report, ...record } = plainCopy(item)
  return {
    ...record,
    test_weight: String(item.test_weight ?? '').trim(),
    test_purity: String(item.test_purity ?? '').trim(),
    order_id: orderId,
    order_item_id: item.id,
    test_result: test_resultStatus,
    test_report: test_report.join(','),
    only_save: mode === 'save' ? 1 : 0,
  }
}

/** after a successful submission the item holds the verdict sent: a pass locks it, a fail stays editable */
export function afterDetection(item: EditedItem, mode: DetectionMode): void {
  if (mode === 'submit') item.test_result = Number(item.test_resultStatus)
}

export const DETECTION_TOAST: Record<DetectionMode, string> = { save: '保存成功!', submit: '提交成功!' }
export const DETECTION_TOAST_DELAY = 800

const PICKER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** 3 to 5 letters or digits naming the report picker of one opening */
export function randomPickerId(random: () => number = Math.random): string {
  const length = 3 + Math.floor(random() * 3)
  let id = ''
  for (let i = 0; i < length; i++) id += PICKER_ALPHABET[Math.floor(random() * PICKER_ALPHABET.length)]
  return id
}
