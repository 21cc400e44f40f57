/*
 * Declares the grid page, untitled, with its view loaded on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/grid/grid',
  title: '',
  navigationStyle: 'custom',
  component: () => import('./index.vue'),
});
