// Every move of the console goes through one confirmation that names what it acts on, then says how it went.
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Ref } from 'vue'
import { api, ApiError } from './api'

/** Asks, runs, tells; true when the move was made. A refusal shows the service's reason and changes nothing. */
export async function confirmThen(title: string, message: string, run: () => Promise<{ msg: string }>): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
  } catch {
    return false
  }
  return report(run)
}

/** Runs a move without asking (a form's own save), telling how it went. */
export async function report(run: () => Promise<{ msg: string }>): Promise<boolean> {
  try {
    const { msg } = await run()
    ElMessage.success(msg || '操作成功')
    return true
  } catch (error) {
    if (!(error instanceof ApiError && error.expired)) ElMessage.error((error as Error).message)
    return false
  }
}

/** A file of what a list shows, saved by the browser; busy while it is written, a refusal shown. */
export async function exportList(path: string, query: Record<string, string | number | undefined>, busy: Ref<boolean>): Promise<void> {
  busy.value = true
  await report(async () => ({ msg: `已导出 ${await api.download(path, query)}` }))
  busy.value = false
}

/**
 * Runs a move that the service may ask to have confirmed again (a price far from the one in force):
 * the operator reads the service's reason and sends it once more, confirmed, or leaves it.
 */
export async function withSecondConfirm<T>(send: (confirmed: boolean) => Promise<T>): Promise<T> {
  try {
    return await send(false)
  } catch (error) {
    const data = error instanceof ApiError ? (error.data as { needs_confirm?: unknown } | null) : null
    if (data?.needs_confirm !== 1) throw error
    try {
      await ElMessageBox.confirm((error as Error).message, '再次确认', { confirmButtonText: '确认修改', cancelButtonText: '取消', type: 'warning' })
    } catch {
      throw new Error('已取消修改')
    }
    return await send(true)
  }
}
