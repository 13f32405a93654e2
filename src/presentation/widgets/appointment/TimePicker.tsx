import { useState } from 'react';
import { DAY_SLOTS, isSlotPast } from '../../../core/utils/appointmentRules.ts';
import './appointment.css';

export interface TimePickerProps {
  availableSlots: readonly string[];
  selectedTime: string | null | undefined;
  onSelect: (slot: string) => void;
  /** The day whose slots are shown; without it no slot counts as past. */
  date?: Date | null;
  /** No day is chosen yet: the ten slots are shown without a state and cannot be chosen. */
  neutral?: boolean;
  /** Slots too close to now for this use (a reschedule needs two hours): captioned "Muy pronto". */
  tooSoon?: (slot: string) => boolean;
}

/** The day's ten hour slots: past ones and full ones are shown but cannot be chosen. */
export function TimePicker({
  availableSlots,
  selectedTime,
  onSelect,
  date,
  neutral,
  tooSoon,
}: TimePickerProps) {
  const [now] = useState(() => new Date());
  return (
    <div className="lv-slots" data-testid="time-picker">
      {DAY_SLOTS.map((slot) => {
        const past = !neutral && isSlotPast(slot, date, now);
        const soon = !neutral && !past && !!tooSoon?.(slot);
        const free = !neutral && !past && !soon && availableSlots.includes(slot);
        const selected = !neutral && slot === selectedTime;
        const look = neutral ? 'neutral' : selected ? 'selected' : free ? '' : 'unavailable';
        const cls = ['lv-slot', look].filter(Boolean).join(' ');
        const caption = neutral ? null : past ? 'Pasado' : soon ? 'Muy pronto' : free ? null : 'Lleno';
        return (
          <button
            key={slot}
            type="button"
            className={cls}
            data-slot={slot}
            aria-disabled={!free}
            aria-pressed={selected}
            onClick={() => {
              if (free) onSelect(slot);
            }}
          >
            {slot}
            {caption && <span className="lv-slot-caption">{caption}</span>}
          </button>
        );
      })}
    </div>
  );
}
