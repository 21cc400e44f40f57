/*
 * Declares the app settings page, in the menu between reports (80) and audit (90).
 */
import { Setting } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'settings',
  title: '应用设置',
  icon: Setting,
  menu: { order: 85 },
  component: () => import('./SettingsPage.vue'),
});
