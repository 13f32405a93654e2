/**
 * One kind of load of a controller: its observable flags, and the numbering by which only the load
 * started last may change them (a chip tapped twice, a feed reload overtaking a pull-to-refresh).
 *
 *   readonly list = new LoadState();
 *   list.isLoading / list.hasError / list.errorMessage / list.hasLoaded / list.isFirstLoad
 *   await this.list.run(() => repo.getVehicles(), (rows) => (this.vehicles = rows), {
 *     onFailure: (message) => bars.error(message),
 *   });
 *   this.list.cancel();   // onClose: the loads still running change nothing when they end
 *   await this.list.run(read, apply, { untilLatest: true });  // ends with the newest load's result
 *
 * A failure's message comes from `failure` (by default an AppException's own message); when that
 * gives null the error is not the app's and passes up to the caller.
 */
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { messageOf } from '../../core/errors/exceptions.ts';

export interface LoadOptions {
  /** The message shown for a failure, or null to let the error pass up. */
  failure?: (error: unknown) => string | null;
  /** Runs once the flags of a failed load are set (a message bar), only for the load started last. */
  onFailure?: (message: string) => void;
  /**
   * The returned promise ends only once the load started last has ended: a caller that reads the
   * result afterwards never sees an overtaken load's (one a feed reload started meanwhile).
   */
  untilLatest?: boolean;
}

export class LoadState {
  isLoading = false;
  hasError = false;
  /** The failure's message while `hasError`, else empty. */
  errorMessage = '';
  /** A load has finished (with or without success). */
  hasLoaded = false;
  private ticket = 0;
  /** The load started last, for `untilLatest`. */
  private latest: Promise<void> | undefined;

  constructor() {
    makeObservable<LoadState, 'finish'>(this, {
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      hasLoaded: observable,
      isFirstLoad: computed,
      finish: action,
      fail: action,
      clearError: action,
    });
  }

  /**
   * True only while the first load runs: screens show their placeholder then, and later reloads (feed
   * events, pull-to-refresh, returning to the app) update the list in place, keeping its scroll.
   */
  get isFirstLoad(): boolean {
    return this.isLoading && !this.hasLoaded;
  }

  /** The loads still running change nothing when they end. */
  cancel(): void {
    this.ticket++;
  }

  /**
   * Starts a load: `read` (which may check `isCurrent` between its steps), then `apply` with its
   * result, both only while no later load started.
   */
  async run<T>(
    read: (isCurrent: () => boolean) => Promise<T>,
    apply: (value: T) => void,
    options: LoadOptions = {},
  ): Promise<void> {
    const own = this.runOnce(read, apply, options);
    this.latest = own;
    await own;
    if (!options.untilLatest) return;
    for (let waited: Promise<void> = own; this.latest !== waited;) {
      waited = this.latest!;
      await waited.catch(() => undefined);
    }
  }

  private async runOnce<T>(
    read: (isCurrent: () => boolean) => Promise<T>,
    apply: (value: T) => void,
    options: LoadOptions,
  ): Promise<void> {
    const ticket = ++this.ticket;
    const isCurrent = () => ticket === this.ticket;
    runInAction(() => {
      this.isLoading = true;
      this.clearError();
    });
    try {
      const value = await read(isCurrent);
      if (isCurrent()) runInAction(() => apply(value));
    } catch (e) {
      if (!isCurrent()) return;
      const message = (options.failure ?? messageOf)(e);
      if (message === null) throw e;
      this.fail(message);
      options.onFailure?.(message);
    } finally {
      if (isCurrent()) this.finish();
    }
  }

  /** Shows a failure of a related read (one that shares these flags) as this load's. */
  fail(message: string): void {
    this.hasError = true;
    this.errorMessage = message;
  }

  clearError(): void {
    this.hasError = false;
    this.errorMessage = '';
  }

  private finish(): void {
    this.isLoading = false;
    this.hasLoaded = true;
  }
}
