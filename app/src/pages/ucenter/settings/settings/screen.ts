/*
 * Registers the settings page under its route and imports its Vue component on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/settings/settings',
  title: '设置',
  component: () => import('./index.vue'),
});
