/*
 * Registers the complaint form page, loading its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/complaint/add',
  title: '投诉',
  component: () => import('./index.vue'),
});
