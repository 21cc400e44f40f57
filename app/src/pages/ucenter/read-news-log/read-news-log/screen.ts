/*
 * Registers the read log page with pull-down refresh, which its controller handles.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/read-news-log/read-news-log',
  title: '阅读记录',
  pullDownRefresh: true,
  component: () => import('./index.vue'),
});
