/**
 * Animated placeholders shown while a list loads (a highlight sweeps left to right every 1.5 s).
 *   <ShimmerList itemCount={6} itemHeight={76} />   <ShimmerCard />   <ShimmerKpiRow />
 */
import './common.css';

export function ShimmerList({ itemCount, itemHeight }: { itemCount: number; itemHeight: number }) {
  return (
    <div className="lv-shimmer-list" data-testid="shimmer-list" aria-busy="true">
      {Array.from({ length: itemCount }, (_, i) => (
        <div key={i} className="lv-shimmer lv-shimmer-item" style={{ height: itemHeight }} />
      ))}
    </div>
  );
}

export function ShimmerCard() {
  return (
    <div className="lv-shimmer-cards" data-testid="shimmer-card" aria-busy="true">
      {[0, 1, 2].map((i) => (
        <div key={i} className="lv-shimmer lv-shimmer-card">
          <div className="lv-shimmer lv-shimmer-light lv-shimmer-bar" />
          <div className="lv-shimmer lv-shimmer-light lv-shimmer-bar lv-shimmer-bar-200" />
          <div className="lv-shimmer lv-shimmer-light lv-shimmer-bar lv-shimmer-bar-140" />
        </div>
      ))}
    </div>
  );
}

export function ShimmerKpiRow() {
  return (
    <div className="lv-shimmer-kpis" data-testid="shimmer-kpi-row" aria-busy="true">
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className="lv-shimmer lv-shimmer-kpi" />
      ))}
    </div>
  );
}
