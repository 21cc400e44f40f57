/*
 * Registers the coupon list page, its component behind a dynamic import.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/myCoupons/myCoupons',
  title: '',
  component: () => import('./index.vue'),
});
