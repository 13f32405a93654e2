/**
 * The device's position.
 *
 *   await Geolocation.isLocationServiceEnabled()   // false when the phone's location is switched off
 *   await Geolocation.checkPermission()            // 'granted' | 'denied' | 'prompt'
 *   await Geolocation.requestPermission()          // asks the user; the answer as above
 *   await Geolocation.getCurrentPosition()         // { latitude, longitude } with high accuracy; throws on failure
 *
 * Android: @capacitor/geolocation (which reports a switched-off location service as an error of its
 * permission calls). Browser: the Geolocation API, with the Permissions API for the current answer;
 * asking for a position is what makes a browser ask the user.
 */
import { Capacitor } from '@capacitor/core';

export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export interface GeolocationAdapter {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<DevicePosition>;
}

const POSITION_TIMEOUT_MS = 15_000;

// ---------------------------------------------------------------------------------------------
// Android

/** The plugin's code for "Location services are not enabled". */
const SERVICES_OFF = 'OS-PLUG-GLOC-0007';

function isServicesOff(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | undefined;
  return (
    err?.code === SERVICES_OFF ||
    /location services are not enabled|location disabled/i.test(err?.message ?? '')
  );
}

function nativePermission(state: string | undefined): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

function nativeAdapter(): GeolocationAdapter {
  const plugin = () => import('@capacitor/geolocation').then((m) => m.Geolocation);
  return {
    async isLocationServiceEnabled() {
      try {
        await (await plugin()).checkPermissions();
        return true;
      } catch (e) {
        if (isServicesOff(e)) return false;
        throw e;
      }
    },
    async checkPermission() {
      return nativePermission((await (await plugin()).checkPermissions()).location);
    },
    async requestPermission() {
      return nativePermission(
        (await (await plugin()).requestPermissions({ permissions: ['location'] })).location,
      );
    },
    async getCurrentPosition() {
      const p = await (
        await plugin()
      ).getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Browser

function browserPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 0,
    }),
  );
}

function browserAdapter(): GeolocationAdapter {
  return {
    async isLocationServiceEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
    async checkPermission() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'prompt';
      } catch {
        return 'prompt';
      }
    },
    async requestPermission() {
      try {
        await browserPosition();
        return 'granted';
      } catch (e) {
        return (e as GeolocationPositionError).code === 1 ? 'denied' : 'granted';
      }
    },
    async getCurrentPosition() {
      const p = await browserPosition();
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  };
}

let adapter: GeolocationAdapter | undefined;

export const Geolocation: GeolocationAdapter = {
  isLocationServiceEnabled: () => current().isLocationServiceEnabled(),
  checkPermission: () => current().checkPermission(),
  requestPermission: () => current().requestPermission(),
  getCurrentPosition: () => current().getCurrentPosition(),
};

function current(): GeolocationAdapter {
  return (adapter ??= Capacitor.isNativePlatform() ? nativeAdapter() : browserAdapter());
}
