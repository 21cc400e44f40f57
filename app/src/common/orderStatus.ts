/** What screens call an order's state. The states and their texts are the contracts'; this adds the screens' variants. */
import { isOrderStatus, ORDER_STATUS_TEXT, OrderStatus } from '@vantiro/contracts';

export { OrderStatus };

/** The state's text; '' for anything that is not a state. */
export function statusText(status: unknown): string {
  const s = Number(status);
  return isOrderStatus(s) ? ORDER_STATUS_TEXT[s] : '';
}

/** Card label: a paid order also says whether a technician has taken it. */
export function statusLabel(order: { status?: number; technicianId?: string }): string {
  if (Number(order.status) === OrderStatus.Paid)
    return ORDER_STATUS_TEXT[OrderStatus.Paid] + (order.technicianId ? '-已接单' : '-等待接单');
  return statusText(order.status);
}
