/*
 * Registers the wallet page's route and title, importing its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/wallet/wallet',
  title: '钱包',
  component: () => import('./index.vue'),
});
