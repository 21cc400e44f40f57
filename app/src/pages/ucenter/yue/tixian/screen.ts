/*
 * Registers the withdrawal page's route and title, importing its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/yue/tixian',
  title: '提现',
  component: () => import('./index.vue'),
});
