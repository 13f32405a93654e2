/**
 * Draws the current message bar of `messageBars` (mounted once by LumivexApp). A tap closes it.
 *
 * A bottom bar sits 16 from the edges; when that would cover the shown screen's main button
 * (a full-width AppButton, or anything marked `data-main-action`), it moves up to just above the
 * button, or below the app bar when there is no room, so the button stays reachable.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef } from 'react';
import { messageBars } from './messageBars';
import './messageBars.css';

const MAIN_ACTIONS = '.lv-button-full, [data-main-action]';
const GAP = 8;
const APP_BAR_SPACE = 64;

type Box = Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right' | 'width' | 'height'>;

/** The inline position that keeps `bar` off the visible main buttons (empty: the default place). */
export function placeBar(
  bar: Box,
  buttons: readonly Box[],
  viewportHeight: number,
): { bottom?: string; top?: string } {
  const covered = buttons.filter(
    (b) =>
      b.width > 0 && b.bottom > bar.top && b.top < bar.bottom && b.right > bar.left && b.left < bar.right,
  );
  if (covered.length === 0) return {};
  const top = Math.min(...covered.map((b) => b.top));
  if (top - GAP - bar.height >= APP_BAR_SPACE) return { bottom: `${viewportHeight - top + GAP}px` };
  return { top: `${APP_BAR_SPACE}px`, bottom: 'auto' };
}

function visibleMainButtons(): Box[] {
  return Array.from(document.querySelectorAll<HTMLElement>(MAIN_ACTIONS))
    .filter((el) => !el.closest('.ion-page-hidden') && el.getClientRects().length > 0)
    .map((el) => el.getBoundingClientRect());
}

export const MessageBarHost = observer(function MessageBarHost() {
  const bar = messageBars.current;
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    // A bar asked for at the top covers no main button.
    if (!el || bar?.position === 'top') return;
    const place = () => {
      el.style.top = '';
      el.style.bottom = '';
      const { top, bottom } = placeBar(el.getBoundingClientRect(), visibleMainButtons(), window.innerHeight);
      if (top) el.style.top = top;
      if (bottom) el.style.bottom = bottom;
    };
    place();
    document.addEventListener('scroll', place, { capture: true, passive: true });
    window.addEventListener('resize', place);
    return () => {
      document.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
    };
  }, [bar]);

  if (!bar) return null;
  return (
    <div
      key={bar.id}
      ref={ref}
      className={`lv-message-bar${bar.tone === 'plain' ? ' lv-message-bar-plain' : ''}${bar.position === 'top' ? ' lv-message-bar-top' : ''}`}
      role={bar.title === 'Error' ? 'alert' : 'status'}
      data-testid="message-bar"
      style={{ background: bar.background }}
      onClick={() => messageBars.dismiss()}
    >
      <div className="lv-message-bar-title">{bar.title}</div>
      <div className="lv-message-bar-message">{bar.message}</div>
    </div>
  );
});
