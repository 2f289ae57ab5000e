/** One picture picked and uploaded at once, as the profile, payout-account and real-name screens do. */
import { platform, type PickedFile } from '@/platform'
import type { ImageSource } from '@/platform/types'
import { apiBaseURL } from '../core/request/config'
import { header } from '../core/request/header'
import { uploadedAddress } from './upload'

export const UPLOAD_PATH = '/api/common/upload'

/**
 * Picks one picture from `source` and uploads it; the service's answer read as a stored address or
 * its message, or null when nothing was picked or the transfer failed (which it says in a toast).
 * `picked` sees the local file before it is sent.
 */
export async function uploadOnePicture(source: ImageSource, picked?: (file: PickedFile) => void): Promise<{ url: string } | { msg: string } | null> {
  const p = platform()
  const [file] = await p.chooseImage({ count: 1, sourceType: [source] })
  if (!file) return null
  picked?.(file)
  try {
    const answer = await p.upload({ url: apiBaseURL + UPLOAD_PATH, name: 'file', file, header: header() }).done
    return uploadedAddress(answer.statusCode, answer.data)
  } catch {
    p.toast({ title: '上传失败', icon: 'none' })
    return null
  }
}
