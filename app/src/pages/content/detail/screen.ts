import { defineScreen } from '@/platform/screen';

/** The address the agreements configuration uses for an article; same screen as pages/content/article. */
export default defineScreen({
  path: 'pages/content/detail',
  title: '文章详情',
  component: () => import('../article/index.vue'),
});
