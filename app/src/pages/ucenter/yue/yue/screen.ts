/*
 * Registers the balance page's route and title, importing its view on demand.
 */
import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/ucenter/yue/yue',
  title: '余额',
  component: () => import('./index.vue'),
});
