/*
 * Registers the start page without a standard navigation bar, on white.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/start/start',
  title: '',
  navigationStyle: 'custom',
  background: '#ffffff',
  component: () => import('./View.vue'),
});
