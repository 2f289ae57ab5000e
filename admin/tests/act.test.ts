/*
 * Checks which dialogs and messages an operator gets when a move is confirmed, refused, cancelled
 * or asked about twice. Element Plus is replaced by a mock that records dialogs in `asked` and
 * messages in `shown`, and takes the operator's replies from `answer`. The real `confirmThen`,
 * `report` and `withSecondConfirm` run on top of it, so each case compares those records with what
 * the move returned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../src/api'
import { confirmThen, report, withSecondConfirm } from '../src/act'

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses has to be hoisted too,
 * or it would not exist yet when the factory runs.
 */
const { shown, asked, answer } = vi.hoisted(() => ({
  shown: [] as Array<[string, string]>,
  asked: [] as Array<[string, string, Record<string, unknown>]>,
  answer: { confirm: true, queue: [] as boolean[] },
}))
vi.mock('element-plus', () => ({
  ElMessage: { success: (text: string) => shown.push(['success', text]), error: (text: string) => shown.push(['error', text]) },
  ElMessageBox: {
    confirm: async (message: string, title: string, options: Record<string, unknown>) => {
      asked.push([title, message, options])
      // Queued replies go first, one a dialog; with the queue empty, `confirm` decides. Throwing
      // stands for a cancel, because the real dialog rejects its promise when dismissed.
      if (!(answer.queue.length ? answer.queue.shift() : answer.confirm)) throw new Error('cancel')
    },
  },
}))

beforeEach(() => {
  // Emptied in place, since the mock pushes to these same arrays.
  shown.length = 0
  asked.length = 0
  answer.confirm = true
  answer.queue = []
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
    // A cancel must stop before the move is called, not just hide its result.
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

describe('a price far from the one in force', () => {
  const FAR = '金条价格由 551.64 变为 5516.40，变动超过 20%，请再次确认'
  // Plays the service's rule: an unconfirmed send is refused with `needs_confirm: 1`, a confirmed
  // one is accepted.
  const service = () =>
    vi.fn(async (confirmed: boolean) => {
      if (!confirmed) throw new ApiError(FAR, false, { needs_confirm: 1 })
      return { msg: '价格已更新' }
    })

  it.each<[string, boolean[], boolean, Array<[string, string]>, boolean[]]>([
    ['is sent again, confirmed, once the operator reads the reason and agrees', [true, true], true, [['success', '价格已更新']], [false, true]],
    ['is left when the operator declines the second time', [true, false], false, [['error', '已取消修改']], [false]],
  ])('%s', async (_name, answers, made, messages, sent) => {
    // With [true, false] the first dialog is agreed to and the second declined: `send` has run
    // once, with false, and the error thrown for the decline reaches `report`, which shows 已取消修改
    // and returns false.
    answer.queue = answers
    const send = service()
    expect(await confirmThen('价格', '金条：价格设为 5516.40 元/克并固定。确定吗？', () => withSecondConfirm(send))).toBe(made)
    expect(asked.map(([title, message]) => [title, message])).toEqual([['价格', '金条：价格设为 5516.40 元/克并固定。确定吗？'], ['再次确认', FAR]])
    expect(send.mock.calls.map(([c]) => c)).toEqual(sent)
    expect(shown).toEqual(messages)
  })

  it('asks nothing more for another refusal', async () => {
    // This refusal carries no data, so `withSecondConfirm` throws it on unchanged and the one
    // dialog counted is the one from `confirmThen`.
    const send = vi.fn(async () => Promise.reject(new ApiError('回收品类不存在')))
    expect(await confirmThen('价格', '金条：暂停回收。确定吗？', () => withSecondConfirm(send))).toBe(false)
    expect(asked).toHaveLength(1)
    expect(shown).toEqual([['error', '回收品类不存在']])
  })
})
