import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { messageOf } from '../../core/errors/exceptions.ts';
import { Controller } from '../../core/state/Controller.ts';
import { AppointmentMessageModel } from '../../data/models/AppointmentMessageModel.ts';
import type { AppointmentRepository } from '../../data/repositories/AppointmentRepository.ts';
import type { Unsubscribe } from '../../data/repositories/changeFeed.ts';
import type { ProfileRepository } from '../../data/repositories/ProfileRepository.ts';
import type { AppointmentModel } from '../../data/models/AppointmentModel.ts';
import type { ClientDeps } from './clientDeps.ts';

const STAFF_ROLES = ['operador', 'admin', 'super_admin'];
const ROLE_LABELS: Record<string, string> = {
  operador: 'Operador',
  admin: 'Admin',
  super_admin: 'SuperAdmin',
};

/**
 * One open conversation about an appointment request: loads it, follows new messages, resolves
 * authors' names (clients see the staff as one team), and sends with an immediate local echo.
 */
export class AppointmentChatController extends Controller {
  /** The request the conversation is about (its service, day and plate head the screen). */
  request: AppointmentModel | null = null;
  currentUserRole: string | null = null;
  messages: AppointmentMessageModel[] = [];
  isLoading = false;
  isSending = false;
  /** Resolved display names by user id (observable so bubbles update when a name arrives). */
  senderNames: ReadonlyMap<string, string> = new Map();
  /** The input field's text. */
  input = '';
  /** Bumped whenever the list should scroll to its newest message; the screen follows it. */
  scrollTick = 0;

  readonly repository: AppointmentRepository;
  private offResumed: (() => void) | undefined;
  private readonly profiles: ProfileRepository;
  private stopMessages: Unsubscribe | undefined;
  /** Resolves when the start-up work (role, first load) has finished. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: Pick<ClientDeps, 'repositories' | 'bars' | 'now'> &
      Partial<Pick<ClientDeps, 'onResumed'>>,
    readonly requestId: string,
    readonly currentUserId: string,
  ) {
    super();
    this.repository = deps.repositories.appointments;
    this.profiles = deps.repositories.profile;
    makeObservable(this, {
      request: observableRef,
      currentUserRole: observable,
      messages: observableRef,
      isLoading: observable,
      isSending: observable,
      senderNames: observableRef,
      input: observable,
      scrollTick: observable,
    });
  }

  override onInit(): void {
    // Back in the foreground the conversation is read again (the feed may have missed messages).
    this.offResumed = this.deps.onResumed?.(() => void this.fetchMessages());
    this.ready = this.initAsync();
  }

  override onClose(): void {
    this.offResumed?.();
    this.offResumed = undefined;
    this.stopFeed();
  }

  /**
   * Reads the request, as the signed-in user may see it; null when there is none for them (a client
   * sees only their own). Throws (with its Spanish message) when it cannot be read.
   */
  async loadRequest(): Promise<AppointmentModel | null> {
    const found = await this.repository.getRequest(this.requestId);
    runInAction(() => (this.request = found));
    return found;
  }

  setInput(text: string): void {
    runInAction(() => (this.input = text));
  }

  private async initAsync(): Promise<void> {
    await this.loadCurrentUserRole();
    await this.fetchMessages();
  }

  private async loadCurrentUserRole(): Promise<void> {
    if (this.currentUserId === '') return;
    let role = 'cliente';
    try {
      role = (await this.profiles.getRole(this.currentUserId)) ?? role;
    } catch {
      // a failed lookup counts the viewer as a client
    }
    runInAction(() => (this.currentUserRole = role));
  }

  async fetchMessages(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const list = await this.repository.getMessages(this.requestId);
      runInAction(() => (this.messages = list));
      const ids = [...new Set(list.map((m) => m.sender_id).filter((id): id is string => !!id))];
      for (const id of ids) await this.loadSenderName(id);
      this.subscribeToNewMessages();
      this.scrollToBottom();
    } catch {
      // silent: the list keeps what it had, the refresh button tries again
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  private setName(id: string, name: string): void {
    runInAction(() => (this.senderNames = new Map(this.senderNames).set(id, name)));
  }

  private async loadSenderName(senderId: string): Promise<void> {
    if (senderId === '' || this.senderNames.has(senderId)) return;
    if (senderId === this.currentUserId) return this.setName(senderId, 'Tú');
    let display: string;
    try {
      // Clients get the role of the staff who wrote to them and no name (nor any other column).
      const author = await this.repository.getMessageAuthor(senderId);
      const name = author.nombre || 'Usuario';
      const role = author.rol || 'cliente';
      display =
        this.currentUserRole === 'cliente' && STAFF_ROLES.includes(role)
          ? 'Equipo Lumivex'
          : `${name} (${ROLE_LABELS[role] ?? 'Cliente'})`;
    } catch {
      display = 'Usuario';
    }
    if (!this.senderNames.has(senderId)) this.setName(senderId, display);
  }

  displayName(senderId: string | undefined): string {
    return (senderId && this.senderNames.get(senderId)) || '...';
  }

  isOwn(senderId: string | undefined): boolean {
    return !!senderId && senderId === this.currentUserId;
  }

  private subscribeToNewMessages(): void {
    this.stopFeed();
    if (this.isClosed) return;
    this.stopMessages = this.repository.watchMessages(this.requestId, (m) => void this.onNewMessage(m));
  }

  private async onNewMessage(message: AppointmentMessageModel): Promise<void> {
    if (message.sender_id) await this.loadSenderName(message.sender_id);
    if (this.messages.some((m) => !m.isPending && m.id !== '' && m.id === message.id)) return;
    if (this.isOwn(message.sender_id)) {
      const index = this.messages.findIndex((m) => m.isPending && m.mensaje === message.mensaje);
      if (index >= 0) {
        runInAction(() => (this.messages = this.messages.map((m, i) => (i === index ? message : m))));
        return;
      }
    }
    runInAction(() => (this.messages = [...this.messages, message]));
    this.scrollToBottom();
  }

  async sendMessage(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.isSending) return;
    const now = this.deps.now();
    const localId = `temp_${now.getTime()}_${Math.random().toString(36).slice(2, 8)}`;
    runInAction(() => {
      this.isSending = true;
      this.senderNames = new Map(this.senderNames).set(this.currentUserId, 'Tú');
      this.messages = [
        ...this.messages,
        new AppointmentMessageModel({
          id: localId,
          request_id: this.requestId,
          sender_id: this.currentUserId,
          mensaje: text,
          created_at: now,
          tipo: 'mensaje',
          isPending: true,
        }),
      ];
      this.input = '';
      this.isSending = false;
    });
    this.scrollToBottom();
    try {
      await this.repository.sendMessage(text, this.requestId);
    } catch (e) {
      runInAction(() => {
        this.messages = this.messages.filter((m) => m.id !== localId);
        this.input = text;
      });
      // The repository's message says why (too many messages in a row), else that it was not sent.
      this.deps.bars.error(messageOf(e) ?? 'No se pudo enviar el mensaje.');
    }
  }

  private scrollToBottom(): void {
    runInAction(() => this.scrollTick++);
  }

  private stopFeed(): void {
    this.stopMessages?.();
    this.stopMessages = undefined;
  }
}
