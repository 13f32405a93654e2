import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumivex.app',
  appName: 'Lumivex',
  webDir: 'dist',
  android: {
    // The local backend speaks plain HTTP; a hosted project is HTTPS.
    allowMixedContent: false,
    // Names the app in every request of the WebView, as the OpenStreetMap tile servers ask.
    appendUserAgent: 'Lumivex/0.1 (com.lumivex.app; Android)',
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_lumivex',
      iconColor: '#1246A0',
    },
    // Only Google sign-in is bundled: no Facebook SDK (and its advertising-id permission).
    SocialLogin: {
      providers: {
        google: true,
        facebook: false,
        apple: false,
        twitter: false,
      },
    },
  },
};

export default config;
