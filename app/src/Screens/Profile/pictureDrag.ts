import { useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent } from "react";

/** How far a finger or pointer must travel before a press on a picture becomes a drag, in CSS pixels. */
const DRAG_START_PX = 8;

export interface PictureDrag {
  /** The picture being dragged and how far it has been moved; null while nothing is dragged. */
  dragging: { from: number; over: number; dx: number; dy: number } | null;
  /** Pointer handlers for the cell of picture `index`. */
  handlers(index: number): {
    onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(e: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(e: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(): void;
  };
}

interface Press {
  index: number;
  pointerId: number;
  x: number;
  y: number;
  /** The filled cells' boxes when the drag started: the drop target is the one under the pointer. */
  cells: DOMRect[] | null;
}

/** The cell under a point, else the nearest one by its centre. */
function cellAt(cells: DOMRect[], x: number, y: number): number {
  let best = 0;
  let bestDistance = Infinity;
  cells.forEach((r, i) => {
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) {
      best = i;
      bestDistance = -1;
    } else if (bestDistance >= 0) {
      const d = Math.hypot(x - (r.left + r.right) / 2, y - (r.top + r.bottom) / 2);
      if (d < bestDistance) {
        best = i;
        bestDistance = d;
      }
    }
  });
  return best;
}

/**
 * Drag to reorder the picture grid: a press that moves picks the picture up, it follows the pointer,
 * and letting go over another picture's cell moves it there. `cellsOf` gives the filled cells in order.
 */
export function usePictureDrag(
  cellsOf: () => HTMLElement[],
  move: (from: number, to: number) => void,
): PictureDrag {
  const press = useRef<Press | null>(null);
  const [dragging, setDragging] = useState<PictureDrag["dragging"]>(null);

  const end = (): void => {
    press.current = null;
    setDragging(null);
  };

  return {
    dragging,
    handlers: (index) => ({
      onPointerDown(e) {
        if (e.button !== 0 || press.current) return;
        // the delete badge is a button of its own
        if ((e.target as HTMLElement).closest("button")) return;
        press.current = { index, pointerId: e.pointerId, x: e.clientX, y: e.clientY, cells: null };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove(e) {
        const p = press.current;
        if (!p || p.pointerId !== e.pointerId) return;
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        if (!p.cells) {
          if (Math.hypot(dx, dy) < DRAG_START_PX) return;
          p.cells = cellsOf().map((c) => c.getBoundingClientRect());
        }
        setDragging({ from: p.index, over: cellAt(p.cells, e.clientX, e.clientY), dx, dy });
      },
      onPointerUp(e) {
        const p = press.current;
        if (!p || p.pointerId !== e.pointerId) return;
        if (p.cells) {
          const to = cellAt(p.cells, e.clientX, e.clientY);
          if (to !== p.index) move(p.index, to);
        }
        end();
      },
      onPointerCancel: end,
    }),
  };
}
