/*
 * Describes the password reset screen, whose view is imported only when component is called.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/reset-pwd/index',
  title: '',
  component: () => import('./index.vue'),
});
