import { defineScreen } from '@/platform/screen';

/** One article by id (content package). */
export default defineScreen({
  path: 'pages/content/article',
  title: '文章详情',
  component: () => import('./index.vue'),
});
