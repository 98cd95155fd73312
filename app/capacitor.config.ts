import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvalo.app',
  appName: 'Orvalo',
  webDir: 'dist',
  android: {
    // The app talks to an HTTPS back end; cleartext stays off.
    allowMixedContent: false,
  },
};

export default config;
