import type { CapacitorConfig } from '@capacitor/cli';

// The shells load the native build (npm run build:native) from their own files:
// iOS at capacitor://localhost, Android at https://localhost — the two origins the server's CORS allows.
const config: CapacitorConfig = {
  appId: 'org.veldrin.lumora',
  appName: 'Veldrin',
  webDir: 'dist-native',
  loggingBehavior: 'debug',
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: {
      // Hidden by the app once the entry screen has rendered.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_INSIDE',
    },
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
    // A message arriving while the app is open still shows as a notification.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The WeChat open platform AppID (public; the AppSecret stays on the server). Empty: no WeChat login.
    CapacitorWechat: {
      appId: process.env.LUMORA_WECHAT_APPID ?? '',
      universalLink: process.env.LUMORA_WECHAT_UNIVERSAL_LINK ?? '',
    },
  },
};

export default config;
