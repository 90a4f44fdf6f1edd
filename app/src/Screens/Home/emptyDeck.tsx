import { useRef, useState } from "react";
import type { JSX, PointerEvent as ReactPointerEvent } from "react";
import { RefreshCw } from "lucide-react";
import { screenHeight, SAFE_BOTTOM } from "../../ui/metrics";
import { RoundButton } from "../../ui/roundButton";
import { Spinner } from "../../ui/spinner";
import { hintColor, primaryColor } from "../../util/color";

/** How far a finger pulls the empty deck down before letting go looks for members again. */
const PULL_PX = 70;

/**
 * The deck without candidates: the placeholder card, which can be pulled down to look for members
 * again, and a button that does the same for those who don't pull.
 */
export function EmptyDeck(props: { picture: string; onRefresh(): Promise<void> }): JSX.Element {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const from = useRef<{ id: number; y: number } | null>(null);

  const refresh = (): void => {
    if (busy) return;
    setBusy(true);
    void props.onRefresh().finally(() => setBusy(false));
  };
  const down = (e: ReactPointerEvent<HTMLDivElement>): void => {
    from.current = { id: e.pointerId, y: e.clientY };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (from.current?.id !== e.pointerId) return;
    setPull(Math.max(0, Math.min(e.clientY - from.current.y, PULL_PX * 1.5)));
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (from.current?.id !== e.pointerId) return;
    const pulled = e.clientY - from.current.y;
    from.current = null;
    setPull(0);
    if (pulled >= PULL_PX) refresh();
  };

  return (
    <>
      <div
        data-testid="deck-empty"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          from.current = null;
          setPull(0);
        }}
        style={{
          position: "absolute",
          left: 25,
          right: 25,
          top: 25,
          height: screenHeight(58),
          borderRadius: 30,
          overflow: "hidden",
          transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined,
          touchAction: "pan-x",
        }}
      >
        {/* lazy: fetched only once the card is on screen, not while the deck loads or hides */}
        <img
          src={props.picture}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      </div>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: `calc(25px + ${SAFE_BOTTOM})`,
          display: "flex",
          justifyContent: "center",
        }}
      >
        {busy ? (
          <div
            style={{ width: 56, height: 56, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <Spinner radius={14} label="Looking for members" />
          </div>
        ) : (
          <RoundButton label="Look for members again" testId="deck-refresh" onPress={refresh}>
            <RefreshCw size={24} color={pull >= PULL_PX ? primaryColor : hintColor} />
          </RoundButton>
        )}
      </div>
    </>
  );
}
