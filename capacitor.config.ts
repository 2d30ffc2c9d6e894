import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.gov.city.yuelin',
  appName: '悦邻',
  webDir: 'dist/yuelin/browser',
  android: {
    // The centre is reached over plain HTTP.
    allowMixedContent: true,
  },
  server: {
    androidScheme: 'http',
    cleartext: true,
  },
  plugins: {
    // Requests go through the native HTTP stack, so the centre needs no CORS.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
