/*
 * Registers the technician profile page, whose view is imported on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/userinfo/techInfo',
  title: '技师个人资料',
  component: () => import('./techInfo.vue'),
});
