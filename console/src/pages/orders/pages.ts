/*
 * Declares the order list and a detail route per order id, exported as an array because the
 * registry flattens what `pages.ts` files export.
 */
import { Tickets } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default [
  definePage({
    path: 'orders',
    title: '订单管理',
    icon: Tickets,
    menu: { order: 20 },
    component: () => import('./OrdersPage.vue'),
  }),
  definePage({
    path: 'orders/:id',
    title: '订单详情',
    parent: 'orders',
    component: () => import('./OrderDetailPage.vue'),
  }),
];
