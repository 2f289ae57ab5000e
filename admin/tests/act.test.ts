import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../src/api'
import { confirmThen, report } from '../src/act'

const { shown, asked, answer } = vi.hoisted(() => ({
  shown: [] as Array<[string, string]>,
  asked: [] as Array<[string, string, Record<string, unknown>]>,
  answer: { confirm: true },
}))
vi.mock('element-plus', () => ({
  ElMessage: { success: (text: string) => shown.push(['success', text]), error: (text: string) => shown.push(['error', text]) },
  ElMessageBox: {
    confirm: async (message: string, title: string, options: Record<string, unknown>) => {
      asked.push([title, message, options])
      if (!answer.confirm) throw new Error('cancel')
    },
  },
}))

beforeEach(() => {
  shown.length = 0
  asked.length = 0
  answer.confirm = true
})

const PAY_OUT = '向订单 QL1 的顾客 13800000001 打款 487.55 元，计入其余额。确定吗？'

describe('a move behind one confirmation', () => {
  it.each<[string, boolean, () => Promise<{ msg: string }>, boolean, Array<[string, string]>]>([
    ['made, with the service’s word', true, async () => ({ msg: '已打款' }), true, [['success', '已打款']]],
    ['made, the service saying nothing', true, async () => ({ msg: '' }), true, [['success', '操作成功']]],
    ['refused, with the service’s reason', true, async () => Promise.reject(new ApiError('订单当前状态为“已完成”，不能打款')), false, [['error', '订单当前状态为“已完成”，不能打款']]],
    ['refused because the session ended, which the sign-in screen says', true, async () => Promise.reject(new ApiError('登录已失效', true)), false, []],
    ['cancelled', false, async () => ({ msg: '已打款' }), false, []],
  ])('%s', async (_name, confirm, run, made, messages) => {
    answer.confirm = confirm
    const move = vi.fn(run)
    expect(await confirmThen('打款', PAY_OUT, move)).toBe(made)
    // asked once, naming the order, the customer and the amount, before anything is sent
    expect(asked).toEqual([['打款', PAY_OUT, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }]])
    expect(move).toHaveBeenCalledTimes(confirm ? 1 : 0)
    expect(shown).toEqual(messages)
  })

  it('a form’s own save is told without asking', async () => {
    expect(await report(async () => ({ msg: '已保存' }))).toBe(true)
    expect(await report(async () => Promise.reject(new ApiError('请填写拒绝原因')))).toBe(false)
    expect(asked).toEqual([])
    expect(shown).toEqual([['success', '已保存'], ['error', '请填写拒绝原因']])
  })
})
