/**
 * The day-and-hour part of the booking forms (the client's and the operator's): picking a day clears the
 * hour and loads that day's free hours; only the latest pick's answer is kept, so a slow answer for a
 * day picked before never replaces the one shown.
 *   private readonly daySlots = new DaySlots();
 *   onDateSelected(date) { return this.daySlots.pick(this, date, (d) => repo.getAvailableSlots(d), this.deps.bars); }
 *   this.daySlots.clear(this);   // forgets the day and hour and drops any answer still on its way
 * The fields stay the form controller's own observables; the helper only writes them.
 */
import { runInAction } from 'mobx';
import { messageOf } from '../../core/errors/exceptions.ts';

export interface DaySlotFields {
  selectedDate: Date | null;
  selectedTime: string | null;
  availableSlots: string[];
  isLoadingSlots: boolean;
}

export class DaySlots {
  private ticket = 0;

  clear(form: DaySlotFields): void {
    this.ticket++;
    runInAction(() => {
      form.selectedDate = null;
      form.selectedTime = null;
      form.availableSlots = [];
      form.isLoadingSlots = false;
    });
  }

  /** Shows `date` with no hour chosen and loads its free hours; a failure shows the error bar. */
  async pick(
    form: DaySlotFields,
    date: Date,
    load: (date: Date) => Promise<string[]>,
    bars: { error(message: string): void },
  ): Promise<void> {
    const ticket = ++this.ticket;
    runInAction(() => {
      form.selectedDate = date;
      form.selectedTime = null;
      form.availableSlots = [];
      form.isLoadingSlots = true;
    });
    try {
      const slots = await load(date);
      if (ticket === this.ticket) runInAction(() => (form.availableSlots = slots));
    } catch (e) {
      const message = messageOf(e);
      if (message === null) throw e;
      if (ticket === this.ticket) bars.error(message);
    } finally {
      if (ticket === this.ticket) runInAction(() => (form.isLoadingSlots = false));
    }
  }
}
