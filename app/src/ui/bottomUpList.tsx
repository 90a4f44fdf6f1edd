import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CSSProperties, JSX, ReactNode } from "react";

/**
 * A scrolling list laid out from the bottom up (item 0 sits at the bottom, as the newest message of a
 * conversation does) that draws only the items in and near the visible band. Heights are measured
 * once an item is drawn and estimated until then. The scroll box runs in reverse, so the browser keeps
 * the bottom in place when items above the band get their real height or the list grows.
 */
export interface BottomUpListProps<T> {
  items: readonly T[];
  keyOf(item: T): string;
  render(item: T): ReactNode;
  /** Height in CSS pixels to assume for an item not drawn yet. */
  estimate(item: T): number;
  style?: CSSProperties;
  testId?: string;
  label?: string;
}

/** Drawn beyond the visible band on each side, so a quick scroll does not show blank space. */
const OVERSCAN_PX = 600;
/** The band assumed before the box has been laid out (and where there is no layout at all). */
const FALLBACK_VIEWPORT_PX = 900;
/**
 * The scroll position is read in steps of this much: the drawn items change only when a step is
 * crossed, not on every scrolled pixel, so a scroll redraws the list a few times a screen, not every
 * frame. Half the overscan, so the visible band always stays inside what is drawn.
 */
const BAND_STEP_PX = OVERSCAN_PX / 2;

interface Range {
  first: number;
  last: number;
}

/** The first index whose bottom-up end lies above `distance`, by binary search over the offsets. */
function indexAt(offsets: Float64Array, count: number, distance: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= distance) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One item's content: drawn again only when the item or the way items are drawn changes, not on a scroll. */
const Row = memo(function Row<T>(props: { item: T; render(item: T): ReactNode }): ReactNode {
  return props.render(props.item);
}) as <T>(props: { item: T; render(item: T): ReactNode }) => ReactNode;

export function BottomUpList<T>(props: BottomUpListProps<T>): JSX.Element {
  const { items, keyOf, render, estimate } = props;
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const drawn = useRef(new Map<string, HTMLDivElement>());
  const [measured, setMeasured] = useState(0);
  const [band, setBand] = useState({ distance: 0, height: 0 });

  // offsets[i] = distance of item i's lower edge from the bottom of the list
  const offsets = useMemo(() => {
    const o = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      o[i + 1] = o[i]! + (heights.current.get(keyOf(item)) ?? estimate(item));
    }
    return o;
    // `measured` changes whenever a height in the map does
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, keyOf, estimate, measured]);

  const total = offsets[items.length];
  const range: Range | null = useMemo(() => {
    if (items.length === 0) return null;
    const viewport = band.height > 0 ? band.height : FALLBACK_VIEWPORT_PX;
    const first = indexAt(offsets, items.length, Math.max(0, band.distance - OVERSCAN_PX));
    const last = indexAt(offsets, items.length, band.distance + viewport + OVERSCAN_PX);
    return { first, last };
  }, [items.length, offsets, band]);

  const readBand = useCallback(() => {
    const el = box.current;
    if (!el) return;
    // in a reversed scroll box the start is the bottom, and scrolling up goes negative
    const distance = Math.floor(Math.abs(el.scrollTop) / BAND_STEP_PX) * BAND_STEP_PX;
    const next = { distance, height: el.clientHeight + BAND_STEP_PX };
    setBand((b) => (b.distance === next.distance && b.height === next.height ? b : next));
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    readBand();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(readBand);
    observer.observe(el);
    return () => observer.disconnect();
  }, [readBand]);

  // after every draw: heights only change when an item is drawn anew, so this settles after one round
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    let changed = false;
    for (const [key, el] of drawn.current) {
      const h = el.offsetHeight;
      if (h > 0 && heights.current.get(key) !== h) {
        heights.current.set(key, h);
        changed = true;
      }
    }
    if (changed) setMeasured((m) => m + 1);
  });

  const rows: ReactNode[] = [];
  if (range) {
    // oldest first in the document, so a screen reader reads the conversation in its order
    for (let i = range.last; i >= range.first; i--) {
      const item = items[i]!;
      const key = keyOf(item);
      rows.push(
        <div
          key={key}
          role="listitem"
          ref={(el) => {
            if (el) drawn.current.set(key, el);
            else drawn.current.delete(key);
          }}
          // an item drawn or measured anew lays out and paints on its own, not the whole list again
          style={{ position: "absolute", left: 0, right: 0, bottom: offsets[i], contain: "content" }}
        >
          <Row item={item} render={render} />
        </div>,
      );
    }
  }

  return (
    <div
      ref={box}
      data-testid={props.testId}
      onScroll={readBand}
      style={{
        overflowY: "auto",
        overflowX: "hidden",
        display: "flex",
        flexDirection: "column-reverse",
        overscrollBehavior: "contain",
        ...props.style,
      }}
    >
      <div role="list" aria-label={props.label} style={{ position: "relative", flex: "none", height: total }}>
        {rows}
      </div>
    </div>
  );
}
