/**
 * The chat controllers of the request addresses: one AppointmentChatController per request, registered
 * under the request id as tag and made by the factory the chat route's binding gives (with the app's
 * repositories and the signed-in user), so the screen never composes its dependencies itself.
 *
 *   const ctrl = registry.find(AppointmentChats).open(requestId);   // the screen, for its address
 *   registry.delete(AppointmentChatController, requestId);          // … when it leaves
 */
import { Controller } from '../../core/state/Controller.ts';
import { registry } from '../../core/state/registry.ts';
import { AppointmentChatController } from './AppointmentChatController.ts';

export class AppointmentChats extends Controller {
  constructor(private readonly make: (requestId: string) => AppointmentChatController) {
    super();
  }

  /** The controller of `requestId`, registered (once) for the route current now. */
  open(requestId: string): AppointmentChatController {
    registry.lazyPut(AppointmentChatController, () => this.make(requestId), { tag: requestId });
    return registry.find(AppointmentChatController, requestId);
  }
}
