/*
 * Describes the registration screen, whose view is imported only when component is called.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/register/index',
  title: '',
  component: () => import('./index.vue'),
});
