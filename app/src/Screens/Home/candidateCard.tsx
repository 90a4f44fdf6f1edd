import type { CSSProperties, JSX } from "react";
import type { User } from "../../models/user_model";
import { Carousel } from "../../ui/carousel";
import { NetworkPicture } from "../../ui/networkPicture";
import {
  darkSurfaceColor,
  likeColor,
  maskOpaque,
  nopeColor,
  onPictureColor,
  primaryColor,
  whiteWithOpa,
} from "../../util/color";
import { CustomSwiperControl } from "../Profile/customButtonForNext";
import { CustomRectSwiperPaginationBuilder } from "../Profile/custom_pagination_slider";

/** The page bars over a member's pictures, on the deck card and on the profile. */
export const cardBars = CustomRectSwiperPaginationBuilder({
  activeColor: primaryColor,
  color: whiteWithOpa,
  activeSize: { width: 10, height: 2.5 },
  size: { width: 10, height: 1.7 },
  space: 3,
});

/** The title of a card: name, two blanks and the age (the age left out when the member hides it). */
export function cardTitle(user: User): string {
  const hideAge = user.editInfo?.showMyAge === true;
  return `${user.name ?? ""}  ${hideAge ? "" : user.age}`;
}

/** One line of a fixed width: what does not fit ends with an ellipsis. */
export const ellipsis: CSSProperties = {
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "pre",
};

/** A picture's text for a screen reader: the member's name, and its place when there are several. */
export function pictureAlt(user: User, index: number): string {
  const name = user.name ?? "";
  const count = user.imageUrl.length;
  return count > 1 ? `${name}, picture ${index + 1} of ${count}` : name;
}

const stamp: CSSProperties = {
  position: "absolute",
  top: 48,
  width: 100,
  height: 40,
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: 32,
  fontWeight: 700,
  borderRadius: 4,
  pointerEvents: "none",
};

/** One candidate's card on the deck. */
export function CandidateCard(props: { user: User; onOpenProfile(): void }): JSX.Element {
  const { user } = props;
  return (
    <div
      data-testid="candidate-card"
      data-user={user.id ?? ""}
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: 30,
        overflow: "hidden",
        background: darkSurfaceColor,
        boxShadow: "0 3px 10px rgba(0,0,0,0.3)",
        userSelect: "none",
      }}
    >
      <Carousel
        count={user.imageUrl.length}
        swipeable={false}
        style={{ position: "absolute", inset: 0 }}
        testId="card-carousel"
        label={user.name ?? ""}
        renderPage={(i) => (
          <NetworkPicture
            src={user.imageUrl[i]}
            alt={pictureAlt(user, i)}
            background={darkSurfaceColor}
            errorColor={onPictureColor}
            style={{
              width: "100%",
              height: "100%",
              maskImage: `linear-gradient(to bottom, ${maskOpaque} 0%, ${maskOpaque} 75%, transparent 98%)`,
              WebkitMaskImage: `linear-gradient(to bottom, ${maskOpaque} 0%, ${maskOpaque} 75%, transparent 98%)`,
            }}
          />
        )}
        overlay={(controls) => (
          <>
            <CustomSwiperControl controls={controls} />
            {controls.count >= 2 ? (
              <div style={{ position: "absolute", top: 6, left: 10, right: 10 }}>{cardBars(controls)}</div>
            ) : null}
          </>
        )}
      />
      <Stamp kind="like" />
      <Stamp kind="nope" />
      <button
        type="button"
        data-testid="card-name"
        onClick={props.onOpenProfile}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "block",
          width: "100%",
          boxSizing: "border-box",
          padding: "16px 20px 22px",
          border: "none",
          background: "none",
          textAlign: "left",
          font: "inherit",
          cursor: "pointer",
        }}
      >
        {/* a long name ends with an ellipsis and leaves the age standing */}
        <div
          style={{ display: "flex", color: onPictureColor, fontSize: 25, fontWeight: 700, whiteSpace: "pre" }}
        >
          <span style={ellipsis}>{user.name ?? ""}</span>
          <span style={{ flexShrink: 0 }}>{cardTitle(user).slice((user.name ?? "").length)}</span>
        </div>
        <div style={{ ...ellipsis, color: onPictureColor, fontSize: 18 }}>{user.address ?? ""}</div>
      </button>
    </div>
  );
}

/** The LIKE or NOPE stamp; the card stack sets its opacity through --lv-like / --lv-nope while dragging. */
function Stamp(props: { kind: "like" | "nope" }): JSX.Element {
  const like = props.kind === "like";
  const color = like ? likeColor : nopeColor;
  return (
    <div
      data-testid={`stamp-${props.kind}`}
      style={{
        ...stamp,
        ...(like ? { left: 48 } : { right: 48 }),
        color,
        border: `2px solid ${color}`,
        transform: `rotate(${like ? -22.5 : 22.5}deg)`,
        opacity: `var(--lv-${props.kind}, 0)`,
      }}
    >
      {like ? "LIKE" : "NOPE"}
    </div>
  );
}
