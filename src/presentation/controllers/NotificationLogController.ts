import type { RealtimeChannel } from '@supabase/supabase-js';
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../core/state/Controller.ts';
import type { NotificationLogModel } from '../../data/models/NotificationLogModel.ts';
import { NotificationLogRepository } from '../../data/repositories/NotificationLogRepository.ts';
import { signedInUserId } from '../../data/repositories/backendErrors.ts';
import type { ClientDeps } from './clientDeps.ts';

/** The signed-in user's latest notifications, kept live, with the unread count of the home's bell. */
export class NotificationLogController extends Controller {
  notifications: NotificationLogModel[] = [];
  isLoading = false;
  /** A load of the list has finished (with or without success). */
  hasLoaded = false;
  unreadCount = 0;

  readonly repository: NotificationLogRepository;
  private channel: RealtimeChannel | undefined;
  private offResumed: (() => void) | undefined;
  private loadTicket = 0;
  private subscribeTicket = 0;

  constructor(private readonly deps: Pick<ClientDeps, 'client' | 'onResumed'>) {
    super();
    this.repository = new NotificationLogRepository(deps.client);
    makeObservable(this, {
      notifications: observableRef,
      isLoading: observable,
      hasLoaded: observable,
      isFirstLoad: computed,
      unreadCount: observable,
    });
  }

  override onInit(): void {
    this.offResumed = this.deps.onResumed(() => {
      void this.resubscribe().then(() => this.fetchNotifications());
    });
    void this.fetchNotifications();
    void this.subscribe();
  }

  override onClose(): void {
    this.offResumed?.();
    this.offResumed = undefined;
    this.subscribeTicket++;
    this.removeChannel();
  }

  /**
   * True only while the first load runs: screens show their placeholder then, and later reloads (feed
   * events, pull-to-refresh, returning to the app) update the list in place, keeping its scroll.
   */
  get isFirstLoad(): boolean {
    return this.isLoading && !this.hasLoaded;
  }

  private setList(list: NotificationLogModel[]): void {
    this.notifications = list;
    this.unreadCount = list.filter((n) => !n.leida).length;
  }

  async fetchNotifications(): Promise<void> {
    const ticket = ++this.loadTicket;
    runInAction(() => (this.isLoading = true));
    try {
      const list = await this.repository.getMyNotifications();
      if (ticket === this.loadTicket) runInAction(() => this.setList(list));
    } catch {
      // the previous list stays
    } finally {
      if (ticket === this.loadTicket)
        runInAction(() => {
          this.isLoading = false;
          this.hasLoaded = true;
        });
    }
  }

  /** Marks one entry read at once, then in the backend; a backend failure goes to the caller. */
  async markAsRead(notificationId: string): Promise<void> {
    const entry = this.notifications.find((n) => n.notification_id === notificationId);
    if (!entry || entry.leida) return;
    runInAction(() =>
      this.setList(this.notifications.map((n) => (n === entry ? n.copyWith({ leida: true }) : n))),
    );
    await this.repository.markAsRead(notificationId);
  }

  async markAllAsRead(): Promise<void> {
    if (!this.notifications.some((n) => !n.leida)) return;
    runInAction(() =>
      this.setList(this.notifications.map((n) => (n.leida ? n : n.copyWith({ leida: true })))),
    );
    await this.repository.markAllAsRead();
  }

  private async subscribe(): Promise<void> {
    const ticket = ++this.subscribeTicket;
    const userId = await signedInUserId(this.deps.client).catch(() => undefined);
    if (!userId || ticket !== this.subscribeTicket || this.isClosed) return;
    this.removeChannel();
    this.channel = this.deps.client
      .channel(`notification_log_${userId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notification_log', filter: `user_id=eq.${userId}` },
        () => {
          void this.fetchNotifications();
        },
      )
      .subscribe();
  }

  private async resubscribe(): Promise<void> {
    this.removeChannel();
    await this.subscribe();
  }

  private removeChannel(): void {
    if (this.channel) void this.deps.client.removeChannel(this.channel);
    this.channel = undefined;
  }
}
