/*
 * Declares the article page with a share button in its bar.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/list/detail',
  title: '文章详情',
  navigationBarButton: { icon: 'share-o' },
  component: () => import('./index.vue'),
});
