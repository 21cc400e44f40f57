/*
 * Declares the list route: custom navigation style, lazily imported view.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/list/list',
  title: '',
  navigationStyle: 'custom',
  component: () => import('./index.vue'),
});
