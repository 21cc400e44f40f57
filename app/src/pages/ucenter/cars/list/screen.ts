/*
 * Registers the car list page, loading its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/cars/list',
  title: '我的车库',
  component: () => import('./index.vue'),
});
