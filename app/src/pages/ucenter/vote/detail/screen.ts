/*
 * Registers the page for answering a questionnaire, its view imported on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/vote/detail',
  title: '问卷',
  component: () => import('./index.vue'),
});
