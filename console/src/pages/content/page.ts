/*
 * Declares the articles and questionnaires page, in the menu between marketing (65) and users
 * (75).
 */
import { Reading } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'content',
  title: '文章与问卷',
  icon: Reading,
  menu: { order: 70 },
  component: () => import('./ContentPage.vue'),
});
