/*
 * Registers the page of invited people, its component behind a dynamic import.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/invite/myPeo',
  title: '我邀请的',
  component: () => import('./index.vue'),
});
