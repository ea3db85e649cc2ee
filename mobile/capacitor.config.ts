import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.fernquill.tunivo',
  appName: 'Tunivo',
  webDir: 'dist',
  android: { path: 'android' },
  ios: { path: 'ios' },
  plugins: {
    // Off: the web view's own fetch reaches the server, which answers the device origins with
    // CORS. The native fetch would change the pipeline: it passes neither the request's
    // AbortSignal nor any time-out to the native client, so the app's connect and receive
    // time-outs (100 s, 300 s) cancel nothing and a stalled call lasts as long as the native
    // defaults (600 s on iOS); and it takes the form apart into fields that Java or Swift write
    // out again as a multipart body of their own, not the bytes the app built.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
