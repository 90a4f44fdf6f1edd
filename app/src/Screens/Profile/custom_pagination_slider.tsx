import type { JSX } from "react";
import { onPictureColor, primaryColor } from "../../util/color";
import { log } from "../../util/log";
import type { CarouselControls } from "../../ui/carousel";

export interface BarSize {
  width: number;
  height: number;
}

export interface PaginationOptions {
  activeColor?: string;
  color?: string;
  activeSize?: BarSize;
  size?: BarSize;
  space?: number;
}

/** Above this many pages bars get thin; the builder says so and draws them anyway. */
const MANY_PAGES = 20;

/**
 * Page bars: one bar per page sharing the carousel's full width, the active one in its own colour
 * and height. Only the heights of the sizes are used.
 */
export function CustomRectSwiperPaginationBuilder(
  options: PaginationOptions = {},
): (controls: Pick<CarouselControls, "index" | "count">) => JSX.Element {
  const activeColor = options.activeColor ?? primaryColor;
  const color = options.color ?? onPictureColor;
  const activeHeight = options.activeSize?.height ?? 2.5;
  const height = options.size?.height ?? 1.7;
  const margin = options.space ?? 3;
  return function PaginationBars({ index, count }) {
    if (count > MANY_PAGES) {
      log.debug(
        "The itemCount is too big, we suggest use FractionPaginationBuilder instead of DotSwiperPaginationBuilder in this sitituation",
      );
    }
    return (
      <div data-testid="pagination" style={{ display: "flex", alignItems: "center", width: "100%" }}>
        {Array.from({ length: count }, (_, i) => (
          <div
            key={"pagination_" + i}
            data-testid={"pagination_" + i}
            data-active={i === index}
            style={{
              flex: "1 1 0",
              margin,
              height: i === index ? activeHeight : height,
              background: i === index ? activeColor : color,
              borderRadius: 1,
            }}
          />
        ))}
      </div>
    );
  };
}
