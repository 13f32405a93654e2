/**
 * Where the map's tiles come from: the optional MAP_TILE_URL of the app's .env asset (a `{z}/{x}/{y}`
 * address template), else the OpenStreetMap standard tiles.
 *
 *   <TileLayer url={mapTileUrl()} attribution={OSM_ATTRIBUTION} />
 *
 * Those tiles' usage policy asks for the attribution to stay visible and for the app to identify
 * itself: browsers send the page as Referer; the Android app appends its name to the WebView's
 * User-Agent (capacitor.config.ts).
 */
import { Env } from './env';

export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const OSM_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';

export function mapTileUrl(): string {
  try {
    return Env.get('MAP_TILE_URL') ?? DEFAULT_MAP_TILE_URL;
  } catch {
    return DEFAULT_MAP_TILE_URL;
  }
}
