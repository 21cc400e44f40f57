/*
 * Describes the web page screen, whose view is imported only when component is called.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/common/webview/webview',
  title: '',
  component: () => import('./index.vue'),
});
