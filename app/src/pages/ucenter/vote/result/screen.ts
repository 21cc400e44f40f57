/*
 * Registers the page for a questionnaire's results, its view imported on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/vote/result',
  title: '问卷列表',
  component: () => import('./index.vue'),
});
