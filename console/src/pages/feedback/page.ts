/*
 * Declares the user feedback page, in the menu between users (75) and reports (80).
 */
import { ChatLineSquare } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'feedback',
  title: '用户反馈',
  icon: ChatLineSquare,
  menu: { order: 78 },
  component: () => import('./FeedbackPage.vue'),
});
