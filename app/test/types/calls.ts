/**
 * Checked by `npm run typecheck`, never run: remote-object calls are typed
 * from the operations' contracts. Each `@ts-expect-error` below fails the
 * typecheck if the call it marks ever compiles.
 */
import type { Objects } from '../../src/platform/types';

declare const objects: Objects;

export async function typedCalls() {
  // arguments and result follow the contract
  const price = await objects.call('citySettings', 'getCityPrice', { cityId: '024', projectId: 'p1', carType: 'suv' });
  const fen: number | undefined = price.data?.price;
  const created = await objects.call('orders', 'confirm', {
    projectId: 'p1',
    orderCarId: 'c1',
    orderTime: 1,
    orderPayWay: 'balance',
    totalPrice: 3000,
  });
  const id: string | undefined = created.data?.id;
  // trailing optional arguments may be left out
  await objects.call('coupons', 'getValidCouponsCount');
  await objects.call('duvudiva-user', 'closeAccountRequest');

  // @ts-expect-error a misspelt operation
  await objects.call('orders', 'confrim', {});
  // @ts-expect-error a misspelt object
  await objects.call('order', 'confirm', {});
  // @ts-expect-error a wrong argument: the order id is text
  await objects.call('orders', 'balancePay', { orderId: 1 });
  // @ts-expect-error a missing required argument
  await objects.call('orders', 'cancel');
  // @ts-expect-error a wrong pay way
  await objects.call('orders', 'confirm', { projectId: 'p', orderCarId: 'c', orderTime: 1, orderPayWay: 'cash', totalPrice: 1 });
  // @ts-expect-error the result has no such field
  void (price.data?.amount);
  return [fen, id];
}
