/*
 * Declares the technician application questionnaire's route; its component is imported on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/technicianJoin/vote',
  title: '技师入驻问卷',
  component: () => import('./vote.vue'),
});
