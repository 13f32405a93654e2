/**
 * The icon of each vehicle type, for IonIcon: `<IonIcon icon={vehicleIcon(v.tipo_vehiculo)} />`.
 * Ionicons has cars but no motorcycle or trucks; those three come from Material Design Icons, wrapped
 * as the same kind of SVG data URL (class "ionicon", so they take the text colour like the others).
 */
import { mdiCarPickup, mdiMotorbike, mdiTruck } from '@mdi/js';
import { carOutline, carSport } from 'ionicons/icons';

/** An IonIcon source from a 24×24 Material Design Icons path. */
export function mdiIcon(path: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' class='ionicon'><path d='${path}'/></svg>`;
}

const ICONS: Record<string, string> = {
  motocicleta: mdiIcon(mdiMotorbike),
  turismo: carOutline,
  pickup: mdiIcon(mdiCarPickup),
  suv: carSport,
  camion: mdiIcon(mdiTruck),
};

/** Icon of a vehicle type (a car for any unlisted value). */
export function vehicleIcon(tipo: string): string {
  return Object.hasOwn(ICONS, tipo) ? ICONS[tipo] : carOutline;
}
