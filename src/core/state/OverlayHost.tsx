/** Draws the open dialogs and bottom sheets of `overlays` (mounted once by LumivexApp). */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { overlays, type OpenOverlay } from './overlays';
import './overlays.css';

function Dialog({ overlay }: { overlay: OpenOverlay }) {
  return (
    <div
      className="lv-overlay-backdrop lv-dialog-backdrop"
      data-testid="dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && overlay.options.dismissible) overlay.controls.close();
      }}
    >
      <div className="lv-dialog" role="dialog" aria-modal="true">
        {overlay.render(overlay.controls)}
      </div>
    </div>
  );
}

/** Snaps to the nearest of the allowed heights (fractions of the viewport). */
export function nearestHeight(heights: number[], value: number): number {
  return heights.reduce((best, h) => (Math.abs(h - value) < Math.abs(best - value) ? h : best), heights[0]);
}

function Sheet({ overlay }: { overlay: OpenOverlay }) {
  const { heights, initialHeight, transparent, background, radius, dismissible } = overlay.options;
  const draggable = !!heights && heights.length > 1;
  const [height, setHeight] = useState<number | undefined>(
    heights ? (initialHeight ?? heights[0]) : undefined,
  );
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ startY: number; startH: number } | null>(null);

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!draggable || height === undefined) return;
    drag.current = { startY: e.clientY, startH: height };
    setDragging(true);
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    const dy = (drag.current.startY - e.clientY) / window.innerHeight;
    const min = Math.min(...heights!);
    const max = Math.max(...heights!);
    setHeight(Math.max(min * 0.6, Math.min(max, drag.current.startH + dy)));
  };
  const onUp = () => {
    if (!drag.current || height === undefined) return;
    drag.current = null;
    setDragging(false);
    const min = Math.min(...heights!);
    if (dismissible && height < min * 0.75) overlay.controls.close();
    else setHeight(nearestHeight(heights!, height));
  };

  return (
    <div
      className="lv-overlay-backdrop lv-sheet-backdrop"
      data-testid="sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) overlay.controls.close();
      }}
    >
      <div
        className={`lv-sheet${transparent ? ' lv-sheet-transparent' : ''}${dragging ? ' lv-sheet-dragging' : ''}`}
        role="dialog"
        aria-modal="true"
        data-testid="bottom-sheet"
        // white, radius 20 and at most 90 % high unless the sheet's options say otherwise (overlays.css)
        style={{
          height: height !== undefined ? `${height * 100}vh` : undefined,
          maxHeight: height !== undefined ? 'none' : undefined,
          background: transparent ? 'transparent' : background,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
        }}
      >
        {draggable && (
          <div
            className="lv-sheet-handle-area"
            data-testid="sheet-handle"
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
          >
            <div className="lv-sheet-handle" />
          </div>
        )}
        <div className="lv-sheet-content">{overlay.render(overlay.controls)}</div>
      </div>
    </div>
  );
}

/** Escape on a keyboard closes the top dialog or sheet, as the Android back button does. */
function useEscapeCloses(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = overlays.open[overlays.open.length - 1];
      if (!top) return;
      e.preventDefault();
      top.controls.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

export const OverlayHost = observer(function OverlayHost() {
  useEscapeCloses();
  return (
    <>
      {overlays.open.map((o) =>
        o.kind === 'dialog' ? <Dialog key={o.id} overlay={o} /> : <Sheet key={o.id} overlay={o} />,
      )}
    </>
  );
});
