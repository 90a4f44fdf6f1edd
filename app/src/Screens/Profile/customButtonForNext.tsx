import type { CSSProperties, JSX } from "react";
import type { CarouselControls } from "../../ui/carousel";

/** The zones' size, whatever the carousel's. */
const ZONE_WIDTH_PX = 110;
const ZONE_HEIGHT_PX = 400;
/** The deck card's corner, so the focus ring follows the card's outline where a zone meets it. */
const CARD_CORNER_PX = 30;

const zone: CSSProperties = {
  position: "absolute",
  top: 0,
  width: ZONE_WIDTH_PX,
  height: ZONE_HEIGHT_PX,
  margin: 0,
  padding: 0,
  border: "none",
  background: "transparent",
  cursor: "pointer",
  font: "inherit",
  // while the card is dragged (its stamps show) no tap can land: the zones and their focus ring
  // leave with the first pixel of the drag and are back when the card comes to rest
  opacity: "clamp(0, calc(1 - 1000 * (var(--lv-like, 0) + var(--lv-nope, 0))), 1)",
};

/**
 * Two invisible tap zones, 110 wide and 400 high, at the carousel's left and right edges. They are
 * buttons, so the keyboard reaches them too; at either end a zone stays where it is and does nothing.
 */
export function CustomSwiperControl(props: { controls: CarouselControls }): JSX.Element {
  const { controls } = props;
  const atStart = controls.index <= 0;
  const atEnd = controls.index >= controls.count - 1;
  return (
    <>
      <button
        type="button"
        aria-label="Previous picture"
        // still pressable: a tap at the first picture does nothing, as it always did
        aria-disabled={atStart}
        data-testid="previous-picture"
        style={{ ...zone, left: 0, borderTopLeftRadius: CARD_CORNER_PX }}
        onClick={(e) => {
          e.stopPropagation();
          controls.previous();
        }}
      />
      <button
        type="button"
        aria-label="Next picture"
        aria-disabled={atEnd}
        data-testid="next-picture"
        style={{ ...zone, right: 0, borderTopRightRadius: CARD_CORNER_PX }}
        onClick={(e) => {
          e.stopPropagation();
          controls.next();
        }}
      />
    </>
  );
}
