import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.fernquill.tunivo',
  appName: 'Tunivo',
  webDir: 'dist',
  android: { path: 'android' },
  ios: { path: 'ios' },
};

export default config;
