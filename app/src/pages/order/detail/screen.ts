/*
 * Declares the order detail route, its title and lazy view.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/order/detail',
  title: '订单详情',
  component: () => import('./index.vue'),
});
