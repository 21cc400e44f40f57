/*
 * Declares the withdrawal review page, whose menu entry carries a count of the `withdrawals`
 * queue.
 */
import { Wallet } from '@element-plus/icons-vue';
import { definePage } from '@/shell/define-page';

export default definePage({
  path: 'withdrawals',
  title: '提现审核',
  icon: Wallet,
  badge: 'withdrawals',
  menu: { order: 40 },
  component: () => import('./WithdrawalsPage.vue'),
});
