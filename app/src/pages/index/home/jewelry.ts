import { platform } from '@/platform'
import { isGoldType, openOn, type GoldType, type PriceEntry } from '@/common/home'
import { toMailRecord, type EstimateInput } from '@/common/estimate'

export const MAIL_ROUTE = '/pages/index/home/mail'

/** The kind from the query; an unknown code falls back to gold. */
export function goldTypeOf(query: Record<string, string | undefined> | undefined): GoldType {
  const code = Number(query?.goldType)
  return isGoldType(code) ? code : 1
}

/** Listens for the price entries the home screen hands over and keeps a deep copy. */
export function receiveEntries(onEntries: (entries: PriceEntry[]) => void): void {
  platform().openerChannel()?.on('toRecyclingPage', (list: unknown) => {
    if (Array.isArray(list)) onEntries(JSON.parse(JSON.stringify(list)) as PriceEntry[])
  })
}

/** "下一步": stop on the first fault with its toast, else open the shipping page and hand over. */
export async function goToMail(input: EstimateInput): Promise<boolean> {
  const p = platform()
  const result = toMailRecord(input)
  if ('error' in result) {
    p.toast({ title: result.error, icon: 'none' })
    return false
  }
  const channel = await openOn(MAIL_ROUTE)
  channel?.emit('toMailPage', result.record)
  return true
}
