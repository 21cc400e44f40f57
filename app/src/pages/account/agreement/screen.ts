/*
 * Defines the screen for both legal texts and loads its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/agreement/index',
  title: '用户服务协议',
  component: () => import('./index.vue'),
});
