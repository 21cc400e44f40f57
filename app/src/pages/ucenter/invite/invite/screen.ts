import { defineScreen } from '@/platform/screen';

/** Opened in the invitee's browser from a shared link or a poster: guests are welcome. */
export default defineScreen({
  path: 'pages/ucenter/invite/invite',
  title: '',
  navigationStyle: 'custom',
  component: () => import('./index.vue'),
});
