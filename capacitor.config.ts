import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.gov.city.yuelin',
  appName: '悦邻',
  // The phone build (`npm run phone:sync`) has a folder of its own, apart from the web build.
  webDir: 'dist/phone/browser',
  android: {
    // Report photos are loaded from the centre's image address over plain HTTP.
    allowMixedContent: true,
  },
  server: {
    // Plain HTTP is allowed only to the centre's host: the projects' network rules,
    // written by `npm run phone:sync` from src/app/settings.phone.ts.
    androidScheme: 'http',
  },
  plugins: {
    // Requests go through the native HTTP stack, so the centre needs no CORS.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // Dark content for the light pages, as the shell sets it once the platform is ready.
    StatusBar: { style: 'LIGHT' },
  },
};

export default config;
