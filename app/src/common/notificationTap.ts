/**
 * Where tapping a phone notification leads: the order it names for `has-new-order` (the list
 * when it names none), the home screen's notice for `has-join-success`. Works the same whether
 * the tap launched the app, woke it from the background or came while it was open.
 */
import { PUSH_TYPES } from '@vantiro/contracts';
import type { NotificationTap, ScreenContext } from '../platform/types';

export const ORDER_DETAIL = 'pages/order/detail';
const ORDER_LIST = '/pages/order/orderList/orderList';
const HOME = '/pages/index/index';
const START = 'pages/start/start';
const ID = /^[\w-]{1,64}$/;

/** The screen a tapped notification opens, or null for a payload that names none. */
export function notificationTarget(p: NotificationTap): { url: string; tab: boolean; orderId?: string } | null {
  if (p.type === 'has-new-order') {
    const id = Array.isArray(p.data?.orderIds) ? p.data.orderIds[0] : undefined;
    if (typeof id === 'string' && ID.test(id)) return { url: `/${ORDER_DETAIL}?id=${id}`, tab: false, orderId: id };
    return { url: ORDER_LIST, tab: true };
  }
  if (p.type === 'has-join-success') return { url: HOME, tab: true };
  return null;
}

export async function openFromNotification(
  ctx: Pick<ScreenContext, 'shell' | 'events'>,
  payload: NotificationTap,
): Promise<void> {
  const known = (PUSH_TYPES as readonly string[]).includes(payload.type);
  const target = notificationTarget(payload);
  if (!known || !target) return;
  const top = ctx.shell.current();
  // an open list or detail refreshes as for any push
  if (!target.tab) ctx.events.emit(payload.type, payload);
  if (target.orderId && top?.path === ORDER_DETAIL && top.query.id === target.orderId) return;
  if (target.tab) await ctx.shell.switchTab(target.url);
  // launched by the tap: the start screen gives way instead of leading home later
  else if (!top || top.path === START) await ctx.shell.reLaunch(target.url);
  else await ctx.shell.navigateTo(target.url);
  // the home screen's notice needs the home screen to exist first
  if (target.tab) ctx.events.emit(payload.type, payload);
}
