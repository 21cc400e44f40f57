import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/pay/result',
  title: '支付成功页',
  component: () => import('./index.vue'),
});
