/*
 * Registers the user centre as a tab page, loading its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/index/index',
  title: '我的',
  tab: 2,
  navigationStyle: 'custom',
  component: () => import('./index.vue'),
});
