import { platform, type EventChannelLike } from '@/platform'
import { backOr } from '@/common/core/nav'
import { answerOpener } from '@/common/core/handover'
import { AGREEMENT_EVENT, MAIL_ROUTE, MAIL_SCREEN } from '@/common/order/order-create'

/**
 * "确认": refused until the box is ticked; then the shipping page hears the answer and we go back
 * to it (after a refresh, to the shipping page rebuilt from what it kept).
 */
export function confirmAgreement(ticked: boolean, opener: EventChannelLike | undefined): boolean {
  const p = platform()
  if (!ticked) {
    p.toast({ title: '请先阅读并同意协议', icon: 'none' })
    return false
  }
  answerOpener(opener, AGREEMENT_EVENT, {}, MAIL_SCREEN)
  backOr(MAIL_ROUTE)
  return true
}
