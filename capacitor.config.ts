import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.gov.city.yuelin',
  appName: '悦邻',
  // The phone build (`npm run phone:sync`) has a folder of its own, apart from the web build.
  webDir: 'dist/phone/browser',
  android: {
    // The centre is reached over plain HTTP.
    allowMixedContent: true,
  },
  server: {
    // The app's own pages are http://localhost on Android. Which hosts may be reached
    // over plain HTTP is up to the projects' network rules, which `npm run phone:sync`
    // writes from src/app/settings.phone.ts.
    androidScheme: 'http',
  },
  plugins: {
    // Requests go through the native HTTP stack, so the centre needs no CORS.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // Dark content for the light pages, as the shell sets it once the platform is ready.
    StatusBar: { style: 'LIGHT' },
    // Notices of a report's progress: the bell in the status bar (res/drawable), and shown
    // as banners on iOS also while the app is open on another screen.
    LocalNotifications: { smallIcon: 'ic_stat_notice', iconColor: '#1f5fc4', presentationOptions: ['banner', 'list', 'sound'] },
  },
};

export default config;
