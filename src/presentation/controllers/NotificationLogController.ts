import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { NotificationLogModel } from '../../data/models/NotificationLogModel.ts';
import type { Unsubscribe } from '../../data/repositories/changeFeed.ts';
import type { NotificationLogRepository } from '../../data/repositories/NotificationLogRepository.ts';
import type { ClientDeps } from './clientDeps.ts';
import { LoadingController } from './LoadingController.ts';

/** The signed-in user's latest notifications, kept live, with the unread count of the home's bell. */
export class NotificationLogController extends LoadingController {
  notifications: NotificationLogModel[] = [];
  unreadCount = 0;

  readonly repository: NotificationLogRepository;
  private stopFeed: Unsubscribe | undefined;
  private offResumed: (() => void) | undefined;
  private offRead: (() => void) | undefined;
  /** Entries a tap marked read: a load that read them before the mark still shows them read. */
  private readonly readByTap = new Set<string>();

  constructor(
    private readonly deps: Pick<
      ClientDeps,
      'repositories' | 'onResumed' | 'consumePendingNavigation' | 'onNotificationsRead'
    >,
  ) {
    super();
    this.repository = deps.repositories.notificationLogs;
    makeObservable(this, {
      notifications: observableRef,
      unreadCount: observable,
    });
  }

  override onInit(): void {
    this.offResumed = this.deps.onResumed(() => {
      this.subscribe();
      void this.fetchNotifications();
    });
    // A tapped push or phone notification marked its entries read: shown read here too.
    this.offRead = this.deps.onNotificationsRead?.((ids) => {
      for (const id of ids) this.readByTap.add(id);
      this.showRead(new Set(ids));
    });
    void this.fetchNotifications();
    this.subscribe();
  }

  /** Shown with the client's home: a notification tapped while the app was starting opens its screen now. */
  override onReady(): void {
    this.deps.consumePendingNavigation?.();
  }

  override onClose(): void {
    this.offResumed?.();
    this.offResumed = undefined;
    this.offRead?.();
    this.offRead = undefined;
    this.load.cancel();
    this.removeChannel();
  }

  private setList(list: NotificationLogModel[]): void {
    if (this.readByTap.size)
      list = list.map((n) =>
        !n.leida && this.readByTap.has(n.notification_id) ? n.copyWith({ leida: true }) : n,
      );
    this.notifications = list;
    this.unreadCount = list.filter((n) => !n.leida).length;
  }

  fetchNotifications(): Promise<void> {
    // A failed load keeps the previous list.
    return this.load.run(
      () => this.repository.getMyNotifications(),
      (list) => this.setList(list),
      { failure: () => '' },
    );
  }

  /** Marks one entry read at once, then in the backend; a backend failure goes to the caller. */
  async markAsRead(notificationId: string): Promise<void> {
    const entry = this.notifications.find((n) => n.notification_id === notificationId);
    if (!entry || entry.leida) return;
    this.showRead(new Set([notificationId]));
    await this.repository.markAsRead(notificationId);
  }

  /** Shows the entries of these ids read (in place; nothing changes when none is unread). */
  private showRead(ids: ReadonlySet<string>): void {
    if (!this.notifications.some((n) => !n.leida && ids.has(n.notification_id))) return;
    runInAction(() =>
      this.setList(
        this.notifications.map((n) =>
          !n.leida && ids.has(n.notification_id) ? n.copyWith({ leida: true }) : n,
        ),
      ),
    );
  }

  async markAllAsRead(): Promise<void> {
    if (!this.notifications.some((n) => !n.leida)) return;
    runInAction(() =>
      this.setList(this.notifications.map((n) => (n.leida ? n : n.copyWith({ leida: true })))),
    );
    await this.repository.markAllAsRead();
  }

  /** (Re)opens the feed of the signed-in user's new notifications. */
  private subscribe(): void {
    this.removeChannel();
    if (this.isClosed) return;
    this.stopFeed = this.repository.watchMyNotifications(() => void this.fetchNotifications());
  }

  private removeChannel(): void {
    this.stopFeed?.();
    this.stopFeed = undefined;
  }
}
