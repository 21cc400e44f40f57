/*
 * Registers the project detail page with an empty title and a view loaded on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/porject/detail/index',
  title: '',
  component: () => import('./index.vue'),
});
