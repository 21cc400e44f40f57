/*
 * Declares the technician applications page, whose menu entry carries a count of the
 * `applications` queue.
 */
import { Stamp } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'applications',
  title: '技师入驻审核',
  icon: Stamp,
  badge: 'applications',
  menu: { order: 30 },
  component: () => import('./ApplicationsPage.vue'),
});
