import { Refusal } from './envelope.js';

/** Every state an order can be in. */
export const ORDER_STATUSES = [
  'created', 'paid', 'picking', 'shipped', 'inspection', 'settle', 'confirm', 'payable', 'finished',
  'cancelled', 'return_applying', 'return_progress', 'return_completed',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The state as the customer reads it, for refusals. */
export const STATUS_TEXT: Record<OrderStatus, string> = {
  created: '已下单',
  paid: '已支付待寄出',
  picking: '取件中',
  shipped: '待签收',
  inspection: '待检测',
  settle: '待结算',
  confirm: '待确认',
  payable: '待打款',
  finished: '完成',
  cancelled: '已取消',
  return_applying: '退货申请中',
  return_progress: '退货进行中',
  return_completed: '退货完成',
};

export type Actor = 'customer' | 'staff' | 'operator' | 'system';

interface Transition {
  from: readonly OrderStatus[];
  to: OrderStatus;
  /** what the actor does, for the refusal text */
  label: string;
}

/** The only moves an order makes; anything else is refused. */
export const TRANSITIONS = {
  postage_paid: { from: ['created'], to: 'paid', label: '支付运费' },
  cancel: { from: ['created', 'paid', 'picking'], to: 'cancelled', label: '取消订单' },
  courier_picking: { from: ['paid'], to: 'picking', label: '安排取件' },
  courier_shipped: { from: ['picking'], to: 'shipped', label: '揽收发货' },
  mailed: { from: ['created'], to: 'shipped', label: '寄出包裹' },
  receive: { from: ['shipped'], to: 'inspection', label: '确认收件' },
  // a self-mailed parcel may arrive before anyone marks it sent
  receive_unmailed: { from: ['created'], to: 'inspection', label: '确认收件' },
  tested: { from: ['inspection'], to: 'settle', label: '完成检测' },
  settled: { from: ['settle'], to: 'confirm', label: '提交结算' },
  confirm_price: { from: ['confirm'], to: 'payable', label: '确认报告总价' },
  pay_out: { from: ['payable'], to: 'finished', label: '打款' },
  return_apply: { from: ['inspection', 'settle', 'confirm'], to: 'return_applying', label: '申请退货' },
  return_start: { from: ['return_applying'], to: 'return_progress', label: '办理退货' },
  return_complete: { from: ['return_progress'], to: 'return_completed', label: '完成退货' },
} as const satisfies Record<string, Transition>;
export type TransitionName = keyof typeof TRANSITIONS;

/** The move that takes in an order's parcel at the testing centre. */
export function receiveMove(order: { order_status: string; pickup_type: number }): TransitionName {
  return order.order_status === 'created' && Number(order.pickup_type) === 1 ? 'receive_unmailed' : 'receive';
}

/** The move that puts an order's parcel on its way: a courier collects it, or the customer posted it. */
export function shippedMove(pickupType: number): TransitionName {
  return pickupType === 1 ? 'mailed' : 'courier_shipped';
}

export function isTransitionName(name: string): name is TransitionName {
  return Object.prototype.hasOwnProperty.call(TRANSITIONS, name);
}

/** Why a move is refused in the given state. */
export function refusalText(name: TransitionName, current: string): string {
  const text = STATUS_TEXT[current as OrderStatus] ?? current;
  return `订单当前状态为“${text}”，不能${TRANSITIONS[name].label}`;
}

/** Refuses unless the order may make this move now; for checks before other work in the same transaction. */
export function assertCan(name: TransitionName, current: string): void {
  if (!(TRANSITIONS[name].from as readonly string[]).includes(current)) throw new Refusal(refusalText(name, current));
}
