/*
 * Registers the add-car page with a view loaded on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/cars/add',
  title: '添加车辆',
  component: () => import('./index.vue'),
});
