import { IonIcon } from '@ionic/react';
import {
  addDays,
  addMonths,
  endOfMonth,
  format,
  isAfter,
  isBefore,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { es } from 'date-fns/locale';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { calendarRange } from '../../../core/utils/appointmentRules.ts';
import { isSameDay } from '../../../core/utils/dateFormats.ts';
import './appointment.css';

export interface AppCalendarProps {
  selectedDate: Date | null | undefined;
  onDateSelected: (date: Date) => void;
  /** The moment the selectable range starts from (the device clock by default). */
  now?: Date;
}

const WEEKDAYS = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'];

/** Month calendar in Spanish, Monday first, limited to today through 30 days ahead. */
export function AppCalendar({ selectedDate, onDateSelected, now }: AppCalendarProps) {
  const [range] = useState(() => calendarRange(now ?? new Date()));
  const [focusedDay, setFocusedDay] = useState<Date>(() => selectedDate ?? range.first);
  const touchX = useRef<number | null>(null);

  const monthStart = startOfMonth(focusedDay);
  const gridStart = startOfWeek(monthStart, { weekStartsOn: 1 });
  const monthEnd = endOfMonth(focusedDay);
  const days: Date[] = [];
  for (let d = gridStart; !isAfter(d, monthEnd) || days.length % 7 !== 0; d = addDays(d, 1)) days.push(d);

  const canPrev = isAfter(monthStart, startOfMonth(range.first));
  const canNext = isBefore(monthStart, startOfMonth(range.last));
  const move = (delta: number) => {
    if ((delta < 0 && !canPrev) || (delta > 0 && !canNext)) return;
    setFocusedDay(addMonths(monthStart, delta));
  };

  return (
    <div
      className="lv-cal"
      data-testid="app-calendar"
      onTouchStart={(e) => (touchX.current = e.touches[0]?.clientX ?? null)}
      onTouchEnd={(e) => {
        const start = touchX.current;
        const end = e.changedTouches[0]?.clientX;
        touchX.current = null;
        if (start === null || end === undefined || Math.abs(end - start) < 50) return;
        move(end < start ? 1 : -1);
      }}
    >
      <div className="lv-cal-head">
        <button
          type="button"
          className="lv-cal-nav"
          aria-label="Mes anterior"
          disabled={!canPrev}
          onClick={() => move(-1)}
        >
          <IonIcon icon={chevronBackOutline} aria-hidden="true" />
        </button>
        <div className="lv-cal-title">{format(focusedDay, 'MMMM yyyy', { locale: es })}</div>
        <button
          type="button"
          className="lv-cal-nav"
          aria-label="Mes siguiente"
          disabled={!canNext}
          onClick={() => move(1)}
        >
          <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="lv-cal-grid">
        {WEEKDAYS.map((w) => (
          <div key={w} className="lv-cal-dow">
            {w}
          </div>
        ))}
        {days.map((d) => {
          const outside = d.getMonth() !== focusedDay.getMonth();
          const enabled = !isBefore(d, range.first) && !isAfter(d, range.last);
          const selected = !!selectedDate && isSameDay(d, selectedDate);
          const today = isSameDay(d, range.first);
          const cls = ['lv-cal-day', outside && 'outside', today && 'today', selected && 'selected']
            .filter(Boolean)
            .join(' ');
          return (
            <div key={d.getTime()} className="lv-cal-cell">
              <button
                type="button"
                className={cls}
                disabled={!enabled}
                data-date={format(d, 'yyyy-MM-dd')}
                aria-label={format(d, "EEEE d 'de' MMMM", { locale: es })}
                aria-pressed={selected}
                onClick={() => {
                  setFocusedDay(d);
                  onDateSelected(new Date(d.getFullYear(), d.getMonth(), d.getDate()));
                }}
              >
                {d.getDate()}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
