/*
 * Registers the poster page under its route, its component behind a dynamic import.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/invite/haibao',
  title: '海报',
  component: () => import('./index.vue'),
});
