/*
 * Checks the rules for entering a test result on an order item: when it may be edited, what blocks
 * a save or a submit, what is sent, and how the item changes afterwards. A stored record becomes
 * an editable copy through editedItem; the verdict and the reports are then changed on that copy.
 * The problem check and the request both read the copy, and afterDetection settles it once the
 * sending is done.
 */
import { describe, expect, it } from 'vitest'
import { afterDetection, detectionProblem, detectionRequest, editedItem, isEditable, randomPickerId, type DetectionItem } from '@/common/staff/detection'

/**
 * Full except for a verdict and a report. The weight has spaces around it on purpose, to show the
 * trimming in the request.
 */
const filled = (over: Partial<DetectionItem> = {}): DetectionItem => ({
  id: 7,
  name: '黄金',
  test_weight: ' 10.5 ',
  test_type: '黄金',
  test_method: '1,2',
  test_purity: '99.9',
  test_result: 0,
  test_images: 'a.png',
  test1_images: 'b.png',
  test2_images: 'c.png',
  test_report_arr: [],
  ...over,
})

describe('editing test results', () => {
  it.each([
    [0, true],
    [2, true],
    ['2', true],
    [1, false],
    [null, true],
  ])('test_result %j editable: %s', (result, editable) => {
    // A result of 1 is the one value that locks the item; an absent result and the text '2' leave
    // it open.
    expect(isEditable({ test_result: result })).toBe(editable)
  })

  // each row empties one field of a full item: the first failing check is the one shown
  it.each([
    ['test_weight', '请输入检测克重', '请输入检测克重'],
    ['test_type', '请选择检测类型', '请选择检测类型'],
    ['test_method', '请选择检测方法', '请选择检测方法'],
    ['test_purity', '请输入检测纯度', '请输入检测纯度'],
    ['test_images', '请上传熔金图片', '请选择检测结果'],
    ['test1_images', '请上熔后重量图片', '请选择检测结果'],
    ['test2_images', '请上传成色检测图片', '请选择检测结果'],
  ])('without %s: save says %j, submit without a verdict says %j', (field, onSave, onSubmit) => {
    // Blanks count as empty. A submit asks for the verdict after the purity but before the
    // pictures, and the full item has none, so the three picture rows show the verdict message
    // there.
    const item = editedItem(filled({ [field]: '  ' }))
    expect(detectionProblem(item, 'save')).toBe(onSave)
    expect(detectionProblem(item, 'submit')).toBe(onSubmit)
  })

  it('saves a full item without a verdict or a report; submitting it asks for each in turn', () => {
    const item = editedItem(filled())
    expect(detectionProblem(item, 'save')).toBeNull()
    expect(detectionProblem(item, 'submit')).toBe('请选择检测结果')
    // The report is required for a verdict of 2 as well, not just for a pass.
    item.test_resultStatus = 2
    expect(detectionProblem(item, 'submit')).toBe('请上传检测报告')
    item.test_report.push('https://h/r.pdf')
    expect(detectionProblem(item, 'submit')).toBeNull()
  })

  it('sends the item with its order, verdict, reports joined and the save flag, weights trimmed', () => {
    const item = editedItem(filled({ test_result: 2, test_report_arr: ['r1.pdf', 'r2.pdf'] }))
    // Takes r1.pdf off the edited list, which leaves r2.pdf as the whole joined text.
    item.test_report.splice(0, 1)
    expect(detectionRequest(3, item, 'save')).toMatchObject({
      id: 7,
      order_id: 3,
      order_item_id: 7,
      test_result: 2,
      test_report: 'r2.pdf',
      test_weight: '10.5',
      only_save: 1,
    })
    expect(detectionRequest(3, item, 'submit').only_save).toBe(0)
    // removing a report changes only the screen's copy
    expect(item.test_report_arr).toEqual(['r1.pdf', 'r2.pdf'])
    item.test_report.push('r3.pdf')
    expect(detectionRequest(3, item, 'save').test_report).toBe('r2.pdf,r3.pdf')
  })

  it('a submitted pass turns read-only; a submitted fail and a save stay editable', () => {
    const passed = { ...editedItem(filled()), test_resultStatus: 1 }
    const failed = { ...editedItem(filled({ id: 9 })), test_resultStatus: 2 }
    const saved = { ...editedItem(filled({ id: 8 })), test_resultStatus: 1 }
    afterDetection(saved, 'save')
    afterDetection(passed, 'submit')
    afterDetection(failed, 'submit')
    // Submitting copies the chosen verdict into test_result, which is what isEditable reads.
    // Saving leaves the stored 0, so the saved item stays open although a pass is selected on it.
    expect([isEditable(passed), isEditable(failed), isEditable(saved)]).toEqual([false, true, true])
    expect(failed.test_result).toBe(2)
  })
})

describe('report picker id', () => {
  it.each([
    [0, 3],
    [0.5, 4],
    [0.9999, 5],
  ])('with the draw at %s it has %i letters or digits', (draw, length) => {
    // The lengths fit 3 + floor(draw * 3): 0.5 gives 3 + 1 = 4. A draw stays below 1, so 0.9999
    // tests the upper end, where an index one too high would spoil the id.
    const id = randomPickerId(() => draw)
    expect(id).toHaveLength(length)
    expect(id).toMatch(/^[A-Za-z0-9]+$/)
  })
})
