import type { CapacitorConfig } from '@capacitor/cli';

// The native projects (android/, ios/) were generated with `npx cap add android` and
// `npx cap add ios --packagemanager SPM`, then set to portrait only, with the app's permissions,
// explanation texts, name and icons; app/scripts/native.sh builds them, e2e/tests/native-shells.test.ts
// checks the settings after `npx cap sync`.
const config: CapacitorConfig = {
  appId: 'com.vantiro.app',
  appName: 'Vantiro',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
