/**
 * Directions to a place in the user's map app.
 *
 *   await MapsLauncher.showMarker({ latitude: 9.93, longitude: -84.08, title: 'Sucursal Central' })
 *   // true when a map app took it, false when the device has none
 *   await MapsLauncher.openUrl(webMapSearchUrl(9.93, -84.08))
 *   // true when something opened it, false when nothing can
 *
 * Android: @capacitor/app-launcher with a `geo:` link (the manifest declares the query for it), which
 * the user's map app (or the system chooser) opens with a marker. Browser: there are no map apps; the
 * web map opens in a new tab.
 */
import { Capacitor } from '@capacitor/core';
import { decimalText } from '../core/utils/coordinates';

export interface MapMarker {
  latitude: number;
  longitude: number;
  title: string;
}

/** The web map search at a point: `/maps/search/?api=1&query=<lat>,<lng>`. */
export function webMapSearchUrl(latitude: number, longitude: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${decimalText(latitude)},${decimalText(longitude)}`;
}

/** A `geo:` link with a labelled marker at the point. */
export function geoUri({ latitude, longitude, title }: MapMarker): string {
  const point = `${decimalText(latitude)},${decimalText(longitude)}`;
  // The label ends at the first ")": brackets in the name are escaped too.
  const label = encodeURIComponent(title).replace(/\(/g, '%28').replace(/\)/g, '%29');
  return `geo:${point}?q=${point}(${label})`;
}

export interface MapsLauncherAdapter {
  showMarker(marker: MapMarker): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
}

function nativeAdapter(): MapsLauncherAdapter {
  const plugin = () => import('@capacitor/app-launcher').then((m) => m.AppLauncher);
  const open = async (url: string) => {
    const launcher = await plugin();
    if (!(await launcher.canOpenUrl({ url })).value) return false;
    return (await launcher.openUrl({ url })).completed;
  };
  return { showMarker: (marker) => open(geoUri(marker)), openUrl: open };
}

function browserAdapter(): MapsLauncherAdapter {
  return {
    async showMarker() {
      return false;
    },
    async openUrl(url) {
      // noopener: the map page gets no handle on this app's window (and window.open returns null).
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}

let adapter: MapsLauncherAdapter | undefined;

function current(): MapsLauncherAdapter {
  return (adapter ??= Capacitor.isNativePlatform() ? nativeAdapter() : browserAdapter());
}

export const MapsLauncher: MapsLauncherAdapter = {
  showMarker: (marker) => current().showMarker(marker),
  openUrl: (url) => current().openUrl(url),
};
