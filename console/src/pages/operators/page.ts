/*
 * Declares the operators page, which the menu lists and the router opens for admins only.
 */
import { Avatar } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'operators',
  title: '运营人员',
  icon: Avatar,
  menu: { order: 95 },
  admin: true,
  component: () => import('./OperatorsPage.vue'),
});
