/*
 * Declares the search route with its title and lazily imported view.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/list/search/search',
  title: '搜索',
  component: () => import('./index.vue'),
});
