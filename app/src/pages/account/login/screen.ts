/*
 * Describes the sign-in screen, whose view is imported only when component is called.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/login/index',
  title: '',
  component: () => import('./index.vue'),
});
