/*
 * Declares the user list and the detail route keyed by `:uid`, which has no menu entry and
 * highlights the list's instead.
 */
import { User } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default [
  definePage({
    path: 'users',
    title: '用户管理',
    icon: User,
    menu: { order: 75 },
    component: () => import('./UsersPage.vue'),
  }),
  definePage({
    path: 'users/:uid',
    title: '用户详情',
    parent: 'users',
    component: () => import('./UserDetailPage.vue'),
  }),
];
