/*
 * Declares the order rating page's path, title and lazily imported component.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/order/evalute',
  title: '订单评价',
  component: () => import('./index.vue'),
});
