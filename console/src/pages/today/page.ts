/*
 * Declares the today page, first in the menu at order 10, with the `waiting` count.
 */
import { Odometer } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'today',
  title: '今日概览',
  icon: Odometer,
  badge: 'waiting',
  menu: { order: 10 },
  component: () => import('./TodayPage.vue'),
});
