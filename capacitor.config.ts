import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumivex.app',
  appName: 'Lumivex',
  webDir: 'dist',
  android: {
    // The local backend speaks plain HTTP; a hosted project is HTTPS.
    allowMixedContent: false,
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
