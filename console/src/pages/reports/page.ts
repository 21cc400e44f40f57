/*
 * Declares the reports page, in the menu between feedback (78) and settings (85).
 */
import { DataAnalysis } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'reports',
  title: '数据报表',
  icon: DataAnalysis,
  menu: { order: 80 },
  component: () => import('./ReportsPage.vue'),
});
