/*
 * Declares the complaints page, whose menu entry carries a count of the `complaints` queue.
 */
import { ChatDotRound } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'complaints',
  title: '投诉处理',
  icon: ChatDotRound,
  badge: 'complaints',
  menu: { order: 50 },
  component: () => import('./ComplaintsPage.vue'),
});
