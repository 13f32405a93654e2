/**
 * The filter chip of the administrators' screens: a pill in its colour when selected (label in the
 * colour on the colour at 12 %, with a border in it), grey otherwise; the tap area is 48 high.
 *
 *   <FilterChip label="Activos" color={AdminPalette.success} selected={f === 'activos'} onClick={…} />
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonIcon } from '@ionic/react';
import { checkmarkOutline } from 'ionicons/icons';
import './admin.css';

export function FilterChip({
  label,
  color,
  selected,
  onClick,
  check = false,
  testId,
}: {
  label: string;
  color: string;
  selected: boolean;
  onClick: () => void;
  /** Show a check mark on the selected chip. */
  check?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`lv-adm-chip${selected ? ' on' : ''}`}
      style={toneVars(color)}
      aria-pressed={selected}
      onClick={onClick}
      data-testid={testId}
    >
      <span className="lv-adm-chip-pill">
        {check && selected && <IonIcon icon={checkmarkOutline} aria-hidden="true" />}
        {label}
      </span>
    </button>
  );
}
