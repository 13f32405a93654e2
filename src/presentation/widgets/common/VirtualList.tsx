/**
 * `VirtualList`: a long list inside an Ionic page that draws only the rows on screen (and a few
 * around them), with rows of any height (each is measured), for lists a change feed keeps current.
 *
 *   <IonContent>
 *     <VirtualList
 *       items={c.pendingRequests}
 *       itemKey={(a) => a.request_id}
 *       estimateSize={92}                       // a first guess of a row's height in px
 *       label="Solicitudes pendientes"          // the list's name for screen readers
 *       renderItem={(a) => <PendingCard a={a} />}
 *       gap={12}                                // optional: space between rows, px
 *       groupOf={(a) => a.fecha}                // optional: consecutive rows of one group form a
 *       renderGroupHeader={(g, n) => <h2>{g}</h2>}  // section (its own list, named by the group)
 *       testId="pending-list"                   // optional
 *     />
 *   </IonContent>
 *
 * It scrolls with the page: the scroll element is the closest IonContent's (`getScrollElement()`),
 * and whatever sits above the list in it is allowed for. Rows are `role="listitem"` with
 * `aria-setsize` / `aria-posinset` (of their group), in a `role="list"`, in reading order, so Tab
 * and screen readers move through them as through a plain list; the root's `data-count` is the
 * number of items.
 *
 * Live changes: rows are keyed by `itemKey`, so a row changed in place keeps its element (and the
 * focus in it); a row added or removed above the rows being read keeps those rows where they are
 * on screen; the row holding the focus (and its neighbours) stays drawn while scrolled away; when that row is removed,
 * the focus moves to the row that takes its place.
 */
import { useVirtualizer, defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from 'react';
import './virtualList.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable, unique key of an item (its record's id). */
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A first guess of an item row's height in px, until it is measured. */
  estimateSize: number;
  /** The list's accessible name (each group's section is named by its group instead). */
  label: string;
  /** Space between rows, px. */
  gap?: number;
  /** The group of an item; consecutive items of one group form a section with a header. */
  groupOf?: (item: T) => string;
  /** The header of a group's section (`count`: its items). */
  renderGroupHeader?: (group: string, count: number) => ReactNode;
  className?: string;
  testId?: string;
}

type Row<T> =
  | { kind: 'head'; key: string; section: string; group: string; count: number }
  | {
      kind: 'item';
      key: string;
      section: string;
      group: string;
      item: T;
      index: number;
      pos: number;
      size: number;
    };

const HEADER_ESTIMATE = 40;
const OVERSCAN = 4;

/** The items as rows: a header row before each group (when grouped), then its items. */
function toRows<T>(
  items: readonly T[],
  itemKey: (item: T) => string,
  groupOf?: (item: T) => string,
): Row<T>[] {
  const rows: Row<T>[] = [];
  let start = 0;
  while (start < items.length) {
    const group = groupOf ? groupOf(items[start]!) : '';
    let end = groupOf ? start + 1 : items.length;
    while (groupOf && end < items.length && groupOf(items[end]!) === group) end++;
    const section = `\u0000${group}:${start}`;
    if (groupOf) rows.push({ kind: 'head', key: section, section, group, count: end - start });
    for (let i = start; i < end; i++)
      rows.push({
        kind: 'item',
        key: itemKey(items[i]!),
        section,
        group,
        item: items[i]!,
        index: i,
        pos: i - start + 1,
        size: end - start,
      });
    start = end;
  }
  return rows;
}

/** The scroll element of the IonContent around `el` (null outside one, or until it is ready). */
async function ionScrollElement(el: HTMLElement): Promise<HTMLElement | null> {
  const content = el.closest('ion-content');
  if (!content) return null;
  await customElements.whenDefined('ion-content');
  await (content as HTMLIonContentElement).componentOnReady?.();
  return (content as HTMLIonContentElement).getScrollElement();
}

/** The list's top within the scroll element's content. */
function offsetIn(scrollEl: HTMLElement, el: HTMLElement): number {
  return Math.round(
    el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop,
  );
}

export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  label,
  gap = 0,
  groupOf,
  renderGroupHeader,
  className,
  testId,
}: VirtualListProps<T>) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const rows = useMemo(() => toRows(items, itemKey, groupOf), [items, itemKey, groupOf]);
  const indexOfKey = useMemo(() => new Map(rows.map((r, i) => [r.key, i])), [rows]);

  // The row holding the focus (kept drawn), and the rows the reader sees (kept in place).
  const focused = useRef<{ key: string; index: number } | null>(null);
  const anchor = useRef<{ key: string; fromTop: number } | null>(null);
  const committedRows = useRef<Row<T>[] | null>(null);

  // The focused row and its neighbours stay drawn, so Tab and Shift+Tab go on from it.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const f = focused.current ? indexOfKey.get(focused.current.key) : undefined;
      if (f === undefined) return indexes;
      const kept = new Set(indexes);
      for (const i of [f - 1, f, f + 1]) if (i >= 0 && i < range.count) kept.add(i);
      return kept.size === indexes.length ? indexes : [...kept].sort((a, b) => a - b);
    },
    [indexOfKey],
  );

  const getItemKey = useCallback((i: number) => rows[i]!.key, [rows]);
  const estimate = useCallback(
    (i: number) => (rows[i]!.kind === 'head' ? HEADER_ESTIMATE : estimateSize),
    [rows, estimateSize],
  );

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scrollEl,
    estimateSize: estimate,
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
    gap,
    scrollMargin,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    // A row measured while its page is not laid out (hidden, entering) keeps its last size or guess.
    measureElement: (el, entry, v) => {
      const size = entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
      if (size > 0) return size;
      const i = v.indexFromElement(el);
      return v.itemSizeCache.get(getItemKey(i)) ?? estimate(i);
    },
    onChange: (v) => {
      // Only for the rows on screen now: a render with new rows must still see the old anchor.
      if (committedRows.current === rows) recordAnchor(v.scrollOffset ?? 0);
    },
  });

  /** The first row at the top of the screen, once the list's top has scrolled past it. */
  function recordAnchor(offset: number) {
    const first =
      offset > virtualizer.options.scrollMargin ? virtualizer.getVirtualItemForOffset(offset) : undefined;
    anchor.current = first ? { key: String(first.key), fromTop: first.start - offset } : null;
  }

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    let live = true;
    void ionScrollElement(el).then((found) => live && setScrollEl(found));
    return () => {
      live = false;
    };
  }, []);

  // Whatever is above the list in the scroll element (headers, a form) moves its rows down.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!scrollEl || !el) return;
    const update = () => setScrollMargin(offsetIn(scrollEl, el));
    update();
    const observer = new ResizeObserver(update);
    observer.observe(scrollEl);
    for (let node = el.parentElement; node && node.tagName !== 'ION-CONTENT'; node = node.parentElement)
      for (const child of Array.from(node.children)) if (child !== el) observer.observe(child);
    return () => observer.disconnect();
  }, [scrollEl]);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (scrollEl && el) setScrollMargin(offsetIn(scrollEl, el));
  });

  // After a change of the rows: the rows being read stay where they were, and a focus lost with
  // its row goes to the row in its place.
  useLayoutEffect(() => {
    if (committedRows.current === rows) return;
    const previous = committedRows.current;
    committedRows.current = rows;
    if (!previous || !scrollEl) return;
    const a = anchor.current;
    const at = a ? indexOfKey.get(a.key) : undefined;
    let offset = virtualizer.scrollOffset ?? scrollEl.scrollTop;
    if (a && at !== undefined) {
      virtualizer.getVirtualItems();
      const start = virtualizer.measurementsCache[at]?.start;
      if (start !== undefined && Math.abs(start - a.fromTop - offset) > 0.5) {
        offset = start - a.fromTop;
        virtualizer.scrollToOffset(offset);
      }
    }
    recordAnchor(offset);
    const f = focused.current;
    if (f && !indexOfKey.has(f.key) && rootRef.current) {
      const root = rootRef.current;
      const lost = !root.contains(document.activeElement) || document.activeElement === document.body;
      focused.current = null;
      if (lost && rows.length > 0) {
        let i = Math.min(f.index, rows.length - 1);
        while (i > 0 && rows[i]!.kind === 'head') i--;
        if (rows[i]!.kind === 'head' && i + 1 < rows.length) i++;
        const key = rows[i]!.key;
        virtualizer.scrollToIndex(i, { align: 'auto' });
        requestAnimationFrame(() => {
          const target = root.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
          target?.focus({ preventScroll: true });
        });
      }
    }
  }, [rows, indexOfKey, scrollEl, virtualizer]);

  const onFocus = (e: FocusEvent) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-row-key]');
    const key = row?.dataset.rowKey;
    if (key !== undefined) focused.current = { key, index: indexOfKey.get(key) ?? 0 };
  };
  const onBlur = (e: FocusEvent) => {
    const next = e.relatedTarget as Node | null;
    if (next && rootRef.current?.contains(next)) return;
    // A blur because the row's element went away (a removal) is handled after the change.
    if (!next && !(e.target as HTMLElement).isConnected) return;
    if (next) focused.current = null;
  };

  const virtualRows = virtualizer.getVirtualItems();
  // The drawn rows by section, in order: [group, header row?, item rows].
  const sections: { section: string; group: string; rows: typeof virtualRows }[] = [];
  for (const v of virtualRows) {
    const row = rows[v.index]!;
    const last = sections[sections.length - 1];
    const startsSection = row.kind === 'head' || !last || last.section !== row.section;
    if (startsSection) sections.push({ section: row.section, group: row.group, rows: [v] });
    else last.rows.push(v);
  }

  const place = (start: number): CSSProperties => ({
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    transform: `translateY(${start - scrollMargin}px)`,
  });

  const drawItems = (vs: typeof virtualRows, group: string, key: string) => (
    <div role="list" aria-label={groupOf ? group : label} key={key} className="lv-vlist-list">
      {vs.map((v) => {
        const row = rows[v.index]!;
        if (row.kind !== 'item') return null;
        return (
          <div
            key={row.key}
            role="listitem"
            aria-setsize={row.size}
            aria-posinset={row.pos}
            tabIndex={-1}
            data-index={v.index}
            data-row-key={row.key}
            ref={virtualizer.measureElement}
            className="lv-vlist-row"
            style={place(v.start)}
          >
            {renderItem(row.item, row.index)}
          </div>
        );
      })}
    </div>
  );

  return (
    <div
      ref={rootRef}
      className={`lv-vlist${className ? ` ${className}` : ''}`}
      data-testid={testId}
      data-count={items.length}
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {groupOf
        ? sections.map((s) => {
            const [first, ...rest] = s.rows;
            const head = first && rows[first.index]!.kind === 'head' ? first : undefined;
            const headRow = head ? (rows[head.index] as Extract<Row<T>, { kind: 'head' }>) : undefined;
            const key = s.section;
            return (
              <div key={key} className="lv-vlist-section">
                {head && headRow && (
                  <div data-index={head.index} ref={virtualizer.measureElement} style={place(head.start)}>
                    {renderGroupHeader?.(headRow.group, headRow.count)}
                  </div>
                )}
                {drawItems(head ? rest : s.rows, s.group, `${key}:list`)}
              </div>
            );
          })
        : drawItems(virtualRows, label, 'list')}
    </div>
  );
}
