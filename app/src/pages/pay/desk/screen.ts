import { defineScreen } from '@/platform/screen';

/** The sandbox pay desk standing in for the pay app. */
export default defineScreen({
  path: 'pages/pay/desk',
  title: '收银台',
  background: '#ededed',
  component: () => import('./index.vue'),
});
