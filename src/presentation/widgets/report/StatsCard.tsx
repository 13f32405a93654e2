/**
 * One key figure with its icon: a white card tinted with its colour, the value (18 bold, in the
 * colour) over the title (12, one line). With `loading` only the sweeping placeholder shows.
 *
 *   <StatsCard title="Citas hoy" value="12" icon={calendarOutline} color={AdminPalette.accent} />
 */
import { toneVars } from '../../../config/theme/tone.ts';
import { IonIcon } from '@ionic/react';
import './statsCard.css';

export interface StatsCardProps {
  title: string;
  value: string;
  icon: string;
  color: string;
  loading?: boolean;
  testId?: string;
}

export function StatsCard({ title, value, icon, color, loading = false, testId }: StatsCardProps) {
  if (loading)
    return <div className="lv-shimmer lv-stats-card-loading" data-testid={testId} aria-busy="true" />;
  return (
    <div className="lv-stats-card" style={toneVars(color)} data-testid={testId}>
      <div className="lv-stats-card-badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="lv-stats-card-text">
        <div className="lv-stats-card-value">{value}</div>
        <div className="lv-stats-card-title">{title}</div>
      </div>
    </div>
  );
}
