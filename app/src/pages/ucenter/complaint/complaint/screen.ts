/*
 * Registers the complaints page, loading its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/complaint/complaint',
  title: '我的投诉',
  component: () => import('./index.vue'),
});
