import { defineScreen } from '@/platform/screen';

export default defineScreen({
  path: 'pages/account/register/index',
  title: '注册',
  component: () => import('./index.vue'),
});
