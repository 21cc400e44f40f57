/*
 * Declares the coupons and banners page, in the menu between catalogue (60) and content (70).
 */
import { Present } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'marketing',
  title: '优惠券与轮播图',
  icon: Present,
  menu: { order: 65 },
  component: () => import('./MarketingPage.vue'),
});
