/**
 * A screen whose address names a record that does not exist, or that is not the signed-in user's,
 * leaves for the user's home and says why.
 *
 *   if (!found) void leaveMissingRecord('Esta solicitud no existe o ya no está disponible.');
 */
import { MessageBars } from './messageBars';
import { navigation } from './navigation';

export function leaveMissingRecord(message: string): Promise<void> {
  MessageBars.error(message);
  return navigation.offAll(navigation.homeRoute());
}
