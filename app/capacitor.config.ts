import type { CapacitorConfig } from '@capacitor/cli';

// The Android package: the app's production build (dist/) inside Capacitor's container.
const config: CapacitorConfig = {
  appId: 'id.zenvalo.customer',
  appName: 'ZENVALO',
  webDir: 'dist',
  android: {
    // The dealer's server is reached over plain http on its fixed ports.
    allowMixedContent: true,
  },
  server: {
    androidScheme: 'https',
    cleartext: true,
  },
  plugins: {
    LocalNotifications: { iconColor: '#E8590C' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
