import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/pay/result',
  title: '支付成功页',
  // the bar takes the payment's colour (main_color), so the screen draws it
  navigationStyle: 'custom',
  component: () => import('./index.vue'),
});
