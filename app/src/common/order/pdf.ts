/** Opening a PDF attachment: download it, then hand it to the document viewer. */
import { platform } from '@/platform'

/** the platform's download time-out, as for every request */
export const DOWNLOAD_TIMEOUT_MS = 60000

export async function lookPdf(url: string): Promise<void> {
  const p = platform()
  p.showLoading('加载中...', true)
  let result
  try {
    result = await p.download(url, DOWNLOAD_TIMEOUT_MS)
  } catch (err) {
    p.hideLoading()
    p.log('下载失败：', err)
    p.toast({ title: '文件下载失败', icon: 'none' })
    return
  }
  p.hideLoading()
  if (result.statusCode !== 200) {
    p.toast({ title: '下载失败', icon: 'none' })
    return
  }
  try {
    await p.openDocument(result.tempFilePath, 'pdf', true)
    p.log('打开 PDF 成功')
  } catch (err) {
    p.log('打开 PDF 失败：', err)
    p.toast({ title: '无法打开文件', icon: 'none' })
  }
}
