/*
 * Declares the operation log page; order 90 places it after settings (85).
 */
import { Document } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'audit',
  title: '操作日志',
  icon: Document,
  menu: { order: 90 },
  component: () => import('./AuditPage.vue'),
});
