/**
 * The numbered steps of a booking form: `StepHeader` (circle with the step number, or a check when
 * done, and the title) and `LockedStep` (the step's content, dimmed and out of reach while locked).
 *
 *   <StepHeader n={2} title="Elige el servicio" done={!!service} locked={!vehicle} />
 *   <LockedStep locked={!vehicle}>…</LockedStep>
 *
 * A header is locked, done or open (in that order of precedence); `data-state` names the state and
 * the circle's accessible text says it too, so the state is not told by colour alone.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './bookingSteps.css';

export type StepState = 'locked' | 'done' | 'open';

const STATE_TEXT: Record<StepState, string> = {
  locked: 'bloqueado',
  done: 'completado',
  open: 'pendiente',
};

export function stepState(done: boolean, locked: boolean): StepState {
  return locked ? 'locked' : done ? 'done' : 'open';
}

export interface StepHeaderProps {
  n: number;
  title: string;
  done: boolean;
  locked: boolean;
}

export function StepHeader({ n, title, done, locked }: StepHeaderProps) {
  const state = stepState(done, locked);
  return (
    <div className={`lv-step-head lv-step-head--${state}`} data-testid={`step-${n}`} data-state={state}>
      <div className="lv-step-circle" aria-hidden="true">
        {state === 'done' ? <IonIcon aria-hidden="true" icon={checkmark} /> : n}
      </div>
      <div className="lv-step-title">
        {title}
        <span className="lv-visually-hidden">{` (paso ${n}, ${STATE_TEXT[state]})`}</span>
      </div>
    </div>
  );
}

export function LockedStep({ locked, children }: { locked: boolean; children: ReactNode }) {
  return (
    <div className={locked ? 'lv-step-body--locked' : undefined} aria-disabled={locked} inert={locked}>
      {children}
    </div>
  );
}
