/**
 * The list of cards that Home's browser and "My Properties" scroll through: only the rows in view
 * (and one either side) are built, each measured once drawn, and the next page is asked for a few
 * rows before the end.
 */
import Divider from "@mui/material/Divider";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";

/** How many rows before the last one the next page is asked for. */
export const ROWS_BEFORE_END = 3;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A row's lasting identity, so a row keeps its measure (and its state) as others come and go. */
  keyOf: (item: T, index: number) => string | number;
  /** A row's height before it is drawn and measured. */
  estimatePx: number;
  /** Every item is in `items`: no page is asked for. */
  end: boolean;
  more: () => void;
  /** `(item, index, firstBuilt)`: `firstBuilt` is the index of the topmost row built. */
  row: (item: T, index: number, firstBuilt: number) => ReactNode;
  /** When given, the list and its rows are announced as such, under this name. */
  label?: string;
  /** A new value scrolls back to the top, before the new rows are painted. */
  top?: unknown;
  /** More of the scrolling box's style. */
  style?: CSSProperties;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, keyOf, estimatePx, end, more, row, label, top, style } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatePx,
    getItemKey: (i) => (i < items.length ? keyOf(items[i]!, i) : i),
    overscan: 1,
    // A little room after the last card.
    paddingEnd: 8,
  });

  // Before paint, so the old offset never shows the new rows from their middle.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
    virtualizer.scrollToOffset(0);
  }, [top, virtualizer]);

  const built = virtualizer.getVirtualItems();
  const lastBuilt = built.at(-1)?.index ?? -1;
  useEffect(() => {
    if (!end && lastBuilt >= items.length - 1 - ROWS_BEFORE_END) more();
  }, [end, lastBuilt, items.length, more]);

  const firstBuilt = built[0]?.index ?? -1;
  return (
    <div
      ref={scroller}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain", ...style }}
    >
      <div
        role={label ? "list" : undefined}
        aria-label={label}
        style={{ height: virtualizer.getTotalSize(), position: "relative" }}
      >
        {built.map((slot) => {
          const item = items[slot.index];
          if (item === undefined) return null;
          return (
            <div
              key={slot.key}
              role={label ? "listitem" : undefined}
              aria-setsize={label ? (end ? items.length : -1) : undefined}
              aria-posinset={label ? slot.index + 1 : undefined}
              data-index={slot.index}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${slot.start}px)`,
              }}
            >
              {slot.index > 0 && <Divider />}
              {row(item, slot.index, firstBuilt)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
