/*
 * Declares the user centre route, untitled and with custom navigation style.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/ucenter',
  title: '',
  navigationStyle: 'custom',
  component: () => import('./index.vue'),
});
