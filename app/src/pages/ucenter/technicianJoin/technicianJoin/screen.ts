/*
 * Registers the technician onboarding page under its route and imports its Vue component on
 * demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/technicianJoin/technicianJoin',
  title: '技师入驻',
  component: () => import('./technicianJoin.vue'),
});
