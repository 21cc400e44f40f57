/*
 * Declares the services and prices page, in the menu between complaints (50) and marketing (65).
 */
import { Goods } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'catalogue',
  title: '服务与价格',
  icon: Goods,
  menu: { order: 60 },
  component: () => import('./CataloguePage.vue'),
});
