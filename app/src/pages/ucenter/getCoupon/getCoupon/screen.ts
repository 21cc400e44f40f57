/*
 * Registers the coupon centre page, loading its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/getCoupon/getCoupon',
  title: '领券中心',
  component: () => import('./index.vue'),
});
