/*
 * Registers the order list as a tab screen and loads its component on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/order/orderList/orderList',
  title: '我的订单',
  tab: 1,
  component: () => import('./index.vue'),
});
