/**
 * Binding of the chat route: the factory of its per-request controllers (AppointmentChats), permanent,
 * since it holds nothing of any one conversation.
 */
import type { Binding } from '../core/state/navigation';
import { registry } from '../core/state/registry';
import { AppointmentChatController } from '../presentation/controllers/AppointmentChatController';
import { AppointmentChats } from '../presentation/controllers/AppointmentChats';
import { AuthController } from '../presentation/controllers/AuthController';
import { appClientDeps } from './appClientDeps';

export class ChatBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      AppointmentChats,
      () =>
        new AppointmentChats(
          (requestId) =>
            new AppointmentChatController(
              appClientDeps(),
              requestId,
              registry.maybeFind(AuthController)?.currentUser?.userId ?? '',
            ),
        ),
      { permanent: true },
    );
  }
}
