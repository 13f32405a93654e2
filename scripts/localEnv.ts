import { formatEnvFile } from '../src/config/env.ts';

/** Public values the local stand-ins accept; a real deployment sets its own. */
export const LOCAL_PUBLIC_DEFAULTS = {
  GOOGLE_WEB_CLIENT_ID: 'lumivex-local',
  FIREBASE_ANDROID_API_KEY: 'local-firebase-api-key',
  FIREBASE_ANDROID_APP_ID: '1:000000000000:android:0000000000000000',
};

/** The local backend's map tile stand-in (backend/dev/tiles.ts), so the map needs no internet. */
export function localTileUrl(backendUrl: string): string {
  return `${backendUrl}/dev/tiles/{z}/{x}/{y}.svg`;
}

/**
 * The app's `.env` asset for a local backend: its URL and public anon key (never the service-role
 * key), its tile stand-in, and the other public values from `overrides` or the local defaults.
 */
export function localEnvText(
  backend: { url: string; anonKey: string },
  overrides: Partial<Record<keyof typeof LOCAL_PUBLIC_DEFAULTS | 'MAP_TILE_URL', string | undefined>> = {},
): string {
  return formatEnvFile({
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    GOOGLE_WEB_CLIENT_ID: overrides.GOOGLE_WEB_CLIENT_ID ?? LOCAL_PUBLIC_DEFAULTS.GOOGLE_WEB_CLIENT_ID,
    FIREBASE_ANDROID_API_KEY:
      overrides.FIREBASE_ANDROID_API_KEY ?? LOCAL_PUBLIC_DEFAULTS.FIREBASE_ANDROID_API_KEY,
    FIREBASE_ANDROID_APP_ID:
      overrides.FIREBASE_ANDROID_APP_ID ?? LOCAL_PUBLIC_DEFAULTS.FIREBASE_ANDROID_APP_ID,
    MAP_TILE_URL: overrides.MAP_TILE_URL || localTileUrl(backend.url),
  });
}
