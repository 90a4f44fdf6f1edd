import type { JSX } from "react";
import type { CarouselControls } from "../../ui/carousel";

/** Two invisible tap zones, 110 wide and 400 high, at the carousel's left and right edges. */
export function CustomSwiperControl(props: { controls: CarouselControls }): JSX.Element {
  const zone = { position: "absolute", top: 0, width: 110, height: 400, background: "transparent" } as const;
  return (
    <>
      <div
        data-testid="previous-picture"
        style={{ ...zone, left: 0 }}
        onClick={(e) => {
          e.stopPropagation();
          props.controls.previous();
        }}
      />
      <div
        data-testid="next-picture"
        style={{ ...zone, right: 0 }}
        onClick={(e) => {
          e.stopPropagation();
          props.controls.next();
        }}
      />
    </>
  );
}
