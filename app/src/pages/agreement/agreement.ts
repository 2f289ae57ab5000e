import { platform, type EventChannelLike } from '@/platform'
import { goBack } from '@/common/core/nav'

/** "确认": refused until the box is ticked; then the opener hears `agreementLoad` and we go back. */
export function confirmAgreement(ticked: boolean, opener: EventChannelLike | undefined): boolean {
  const p = platform()
  if (!ticked) {
    p.toast({ title: '请先阅读并同意协议', icon: 'none' })
    return false
  }
  opener?.emit('agreementLoad', {})
  goBack()
  return true
}
