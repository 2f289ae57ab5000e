/** The order-placed page: home, or the order list in place of this page. */
import { platform } from '@/platform'
import { HOME_ROUTE } from '@/common/core/nav'

export const ORDER_LIST_ROUTE = '/pages/order/index'

export function backHome(): void {
  platform().switchTab(HOME_ROUTE)
}

export function viewOrders(): void {
  platform().redirectTo(ORDER_LIST_ROUTE)
}
