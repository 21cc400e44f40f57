import { defineScreen } from '@/platform/screen';

/** The sandbox stand-in for the device's face scan. */
export default defineScreen({
  path: 'pages/frv/scan',
  title: '刷脸认证',
  navigationStyle: 'custom',
  requiresSignIn: true,
  background: '#111318',
  component: () => import('./index.vue'),
});
