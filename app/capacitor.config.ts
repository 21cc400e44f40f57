import type { CapacitorConfig } from '@capacitor/cli';

// The native projects (android/, ios/) are generated with `npx cap add`; lock them to
// portrait there (AndroidManifest screenOrientation="portrait", iOS UISupportedInterfaceOrientations).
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
