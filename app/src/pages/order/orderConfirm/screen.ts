/*
 * Registers the order confirmation screen and loads its component on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/order/orderConfirm/index',
  title: '订单确认',
  background: '#f5f6f8',
  component: () => import('./index.vue'),
});
