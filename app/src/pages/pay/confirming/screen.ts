/*
 * Registers the payment confirmation screen and loads its component on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/pay/confirming',
  title: '支付确认中',
  component: () => import('./index.vue'),
});
