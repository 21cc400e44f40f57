/*
 * Registers the car edit page with a view loaded on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/cars/edit',
  title: '车辆信息编辑',
  component: () => import('./index.vue'),
});
