/*
 * Declares the home page as tab 0, hidden in technician mode.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/index/index',
  title: 'Vantiro',
  tab: 0,
  navigationStyle: 'custom',
  component: () => import('./index.vue'),
});
