/**
 * Message bars ("snackbars"): queued, one at a time, at the bottom of the screen 16 from the edges,
 * corner radius 12, white text, shown 3 seconds each.
 *
 *   MessageBars.error('No se pudo guardar.');                 // title "Error", #D32F2F
 *   MessageBars.success('Vehículo registrado.');               // title "Listo", #2E7D32
 *   MessageBars.success('Revisa tu email...', 'Cuenta creada'); // own title
 *   MessageBars.show({ title, message, background });          // any colour
 *   MessageBars.show({ title, message, background: PLAIN_BAR_BACKGROUND, tone: 'plain',
 *                      position: 'top', durationMs: 5000 });     // translucent grey, dark text
 *
 * <MessageBarHost/> (mounted once by LumivexApp) draws the current bar. Tests read `messageBars.current`
 * / `messageBars.history`.
 */
import { makeAutoObservable } from 'mobx';
import { AppColors } from '../../config/theme/AppColors.ts';
import { withAlpha } from '../../config/theme/colorMath.ts';

export const ERROR_BAR_COLOR = AppColors.error;
export const SUCCESS_BAR_COLOR = AppColors.success;
export const MESSAGE_BAR_DURATION_MS = 3000;
/** Background of a plain bar: grey at 20 % (its text is dark). */
export const PLAIN_BAR_BACKGROUND = withAlpha(AppColors.grey, 0.2);

export interface MessageBar {
  id: number;
  title: string;
  message: string;
  background: string;
  /** 'plain': dark text on a translucent background; default white text. */
  tone?: 'plain';
  /** Where the bar shows; default the bottom of the screen. */
  position?: 'top' | 'bottom';
  /** How long the bar shows; default 3 seconds. */
  durationMs?: number;
}

export class MessageBarQueue {
  current: MessageBar | null = null;
  pending: MessageBar[] = [];
  /** Every bar shown, oldest first (kept for tests and diagnostics; capped). */
  history: MessageBar[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly durationMs = MESSAGE_BAR_DURATION_MS) {
    makeAutoObservable<MessageBarQueue, 'timer' | 'nextId'>(this, { timer: false, nextId: false });
  }

  show(bar: Omit<MessageBar, 'id'>): MessageBar {
    const full = { ...bar, id: this.nextId++ };
    this.history = [...this.history.slice(-49), full];
    if (this.current) this.pending = [...this.pending, full];
    else this.display(full);
    return full;
  }

  error(message: string, title = 'Error'): MessageBar {
    return this.show({ title, message, background: ERROR_BAR_COLOR });
  }

  success(message: string, title = 'Listo'): MessageBar {
    return this.show({ title, message, background: SUCCESS_BAR_COLOR });
  }

  /** Closes the current bar now and shows the next one. */
  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const [next, ...rest] = this.pending;
    this.pending = rest;
    this.current = null;
    if (next) this.display(next);
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
    this.current = null;
  }

  private display(bar: MessageBar): void {
    this.current = bar;
    this.timer = setTimeout(() => this.dismiss(), bar.durationMs ?? this.durationMs);
  }
}

export const messageBars = new MessageBarQueue();

/** Static shorthand over the app's queue. */
export const MessageBars = {
  show: (bar: Omit<MessageBar, 'id'>) => messageBars.show(bar),
  error: (message: string, title?: string) => messageBars.error(message, title),
  success: (message: string, title?: string) => messageBars.success(message, title),
};
