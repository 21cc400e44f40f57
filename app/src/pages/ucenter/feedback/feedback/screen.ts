/*
 * Registers the feedback page, loading its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/feedback/feedback',
  title: '意见反馈',
  component: () => import('./index.vue'),
});
