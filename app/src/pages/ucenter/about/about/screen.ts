/*
 * Registers the about page with a share button in its bar.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/about/about',
  title: '关于',
  navigationBarButton: { icon: 'share-o' },
  component: () => import('./index.vue'),
});
