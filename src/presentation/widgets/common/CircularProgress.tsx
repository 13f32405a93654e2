/**
 * A circular progress indicator drawn in SVG: exact size, stroke width and colour.
 *   <CircularProgress size={20} strokeWidth={2.5} color="#FFFFFF" />
 */
import './common.css';
import { AppColors } from '../../../config/theme/AppColors.ts';

export function CircularProgress({
  size = 40,
  strokeWidth = 3,
  color = AppColors.primary,
  label = 'Cargando',
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
}) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="lv-progress"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-stroke={strokeWidth}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
