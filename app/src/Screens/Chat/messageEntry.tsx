/*
 * Brings stored documents and the sender's own undelivered messages into one entry shape and draws
 * each entry as a call line, text bubble or picture. Entries built from documents come out as
 * sending or stored, while local ones start as failed or uploading and live in the outbox hook.
 * The view chooses a layout by kind first, then by whether the entry is a picture, then by
 * delivery state. Taps go back out through the actions the caller passes in, so drawing an entry
 * never changes the outbox by itself.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { CSSProperties, JSX } from "react";
import { Check, CheckCheck, CircleAlert, Clock3 } from "lucide-react";
import type { Value, ValueMap } from "@lumivo/protocol";
import type { User } from "../../models/user_model";
import { NetworkPicture } from "../../ui/networkPicture";
import {
  failedColor,
  onPictureColor,
  PRIMARY_ARGB,
  primaryColor,
  SECONDRY_ARGB,
  secondryColor,
  surfaceColor,
  withOpacity,
} from "../../util/color";
import { longTime, shortTime } from "./messageTime";

/** One document of the conversation, as the list draws it. */
export interface MessageEntry {
  /**
   * The outbox finds entries by this id, so it must stay the same for as long as an entry is held
   * there.
   */
  id: string;
  /**
   * "call" takes precedence over direction, which is why fromMe is kept separately: a call line
   * still has to say who called.
   */
  kind: "call" | "sent" | "received";
  /** The signed-in member sent it. */
  fromMe: boolean;
  /**
   * Picture layouts do not draw this text.
   */
  text: string;
  /** "" for a text message; anything else is a picture message (an absent address included). */
  imageUrl: Value | undefined;
  /**
   * Only a Timestamp is drawn; null, undefined or any other value gives an empty time.
   */
  time: Value | undefined;
  isRead: Value | undefined;
  /**
   * Where the sender's own entry is: "sending" until the cloud has it, "stored" once it has,
   * "failed" when the cloud refused it or its picture could not be uploaded, "uploading" while
   * its picture goes up (`progress` 0 to 1).
   */
  delivery: Delivery;
  /**
   * Read only while delivery is "uploading"; left out, it counts as 0.
   */
  progress?: number;
}

/**
 * Each state picks its own mark, and "failed" also brings up the retry and remove buttons.
 */
export type Delivery = "sending" | "stored" | "failed" | "uploading";

/**
 * Text that is not a string is converted, so 42 becomes "42" and a missing text becomes "". The
 * picture address is passed on unconverted, because a missing one must stay distinct from "" for
 * isPicture.
 */
export function entryOf(id: string, data: ValueMap, myId: string | null, pending = false): MessageEntry {
  const fromMe = data.sender_id === myId;
  return {
    delivery: pending ? "sending" : "stored",
    id,
    kind: data.type === "Call" ? "call" : fromMe ? "sent" : "received",
    fromMe,
    text: typeof data.text === "string" ? data.text : String(data.text ?? ""),
    imageUrl: data.image_url,
    time: data.time,
    isRead: data.isRead,
  };
}

/** A text of the sender's own that the cloud refused. */
export function failedEntry(id: string, text: string): MessageEntry {
  // The empty address is what makes this a text entry; null here would turn it into a picture.
  return { ...ownEntry(id), text, imageUrl: "", delivery: "failed" };
}

/** A picture of the sender's own on its way up, shown from the file itself. */
export function uploadingEntry(id: string, preview: string | null): MessageEntry {
  // A null preview still counts as a picture, so the box and its progress are drawn without an
  // image.
  return { ...ownEntry(id), text: "Photo", imageUrl: preview, delivery: "uploading", progress: 0 };
}

/**
 * The return type leaves out three fields so that each caller has to state them. With a null time
 * the entry shows no time.
 */
function ownEntry(id: string): Omit<MessageEntry, "text" | "imageUrl" | "delivery"> {
  return { id, kind: "sent", fromMe: true, time: null, isRead: false };
}

/**
 * Only the exact empty string means text; null and undefined both count as pictures.
 */
export function isPicture(entry: MessageEntry): boolean {
  return entry.imageUrl !== "";
}

/** Estimated drawn height, until the entry is measured: 10 px above and below, a bubble or a picture box. */
export function estimatedHeight(entry: MessageEntry): number {
  // 20px of padding plus 20px for the line of text.
  if (entry.kind === "call") return 40;
  // For a picture, the 150px box and 20px of padding leave 30px for the line beneath. The row of
  // buttons under a failed entry is not counted.
  return isPicture(entry) ? 200 : 78;
}

const BUBBLE_WIDTH = "65%";
/**
 * Outer size in pixels: the button's 5px padding lies inside it, leaving a 140px picture. The
 * upload overlay uses the same 5px inset to cover just the picture.
 */
const PICTURE_BOX = 150;

/** Double tick in the primary colour once read (or when the mark is missing), a single grey tick before. */
function ReadTick(props: { isRead: Value | undefined }): JSX.Element {
  return props.isRead === false ? (
    <Check size={15} color={secondryColor} aria-label="Sent" data-testid="tick-single" />
  ) : (
    <CheckCheck size={15} color={primaryColor} aria-label="Read" data-testid="tick-double" />
  );
}

/** The sender's mark: a small clock until the cloud has the message, then the ticks. */
function DeliveryMark(props: { entry: MessageEntry }): JSX.Element {
  // There is no return after the switch, so it has to cover every Delivery value; a new state
  // needs its own case here.
  switch (props.entry.delivery) {
    case "sending":
    case "uploading":
      return <Clock3 size={14} color={secondryColor} aria-label="Sending" data-testid="tick-clock" />;
    case "failed":
      return (
        <CircleAlert size={15} color={failedColor} aria-label="Not delivered" data-testid="tick-failed" />
      );
    // The read flag is consulted only in this state, so an undelivered entry can't show a tick.
    case "stored":
      return <ReadTick isRead={props.entry.isRead} />;
  }
}

/**
 * An entry with text "Missed" sent by the member reads "Missed : Jan 5, 2021 3:04 PM by You".
 */
function callLine(entry: MessageEntry, otherUser: User): string {
  const time = longTime(entry.time);
  // Without a server time the whole line is left blank, though its padded row stays in the list.
  if (time === "") return "";
  return entry.text + " : " + time + " by " + (entry.fromMe ? "You" : (otherUser.name ?? ""));
}

export interface EntryActions {
  /**
   * Gets null when the entry's address is not a string.
   */
  openPicture(address: string | null): void;
  openProfile(): void;
  /** A failed entry of the sender's own, sent (or uploaded) again. */
  retry(entry: MessageEntry): void;
  /** A failed entry of the sender's own, taken away. */
  remove(entry: MessageEntry): void;
}

/** One entry of the chat room: a call line, or a sent or received text or picture. */
export function MessageView(props: {
  entry: MessageEntry;
  /**
   * Names the caller in a call line and gives received entries their profile picture.
   */
  otherUser: User;
  actions: EntryActions;
}): JSX.Element {
  const { entry, otherUser, actions } = props;
  // Has to come before the choice below, which treats whatever is not "sent" as received.
  if (entry.kind === "call") {
    return (
      <div
        data-testid="call-entry"
        style={{ padding: "10px 16px", textAlign: "center", color: secondryColor }}
      >
        {callLine(entry, otherUser)}
      </div>
    );
  }
  return entry.kind === "sent" ? (
    <SentMessage entry={entry} actions={actions} />
  ) : (
    <ReceivedMessage entry={entry} otherUser={otherUser} actions={actions} />
  );
}

function PictureButton(props: {
  entry: MessageEntry;
  actions: EntryActions;
  background: string;
}): JSX.Element {
  // One fallback serves two needs: the tap handler gets null for a missing address, while the
  // picture component gets "".
  const address = typeof props.entry.imageUrl === "string" ? props.entry.imageUrl : null;
  return (
    <button
      type="button"
      aria-label="Open picture"
      onClick={() => props.actions.openPicture(address)}
      style={{
        position: "relative",
        width: PICTURE_BOX,
        height: PICTURE_BOX,
        padding: 5,
        boxSizing: "border-box",
        border: "none",
        borderRadius: 8,
        background: props.background,
        cursor: "pointer",
        display: "block",
      }}
    >
      <NetworkPicture
        src={address ?? ""}
        alt="Picture message"
        fit="cover"
        style={{ width: "100%", height: "100%", borderRadius: 4 }}
      />
    </button>
  );
}

function SentMessage(props: { entry: MessageEntry; actions: EntryActions }): JSX.Element {
  const { entry } = props;
  // In this layout the failure notice takes the place of the time. The mark and the progress
  // overlay ignore pointer events, so taps on them still reach the picture button underneath.
  if (isPicture(entry)) {
    return (
      <div
        data-testid="sent-picture"
        style={{ padding: "10px 12px", display: "flex", flexDirection: "column", alignItems: "flex-end" }}
      >
        <div style={{ position: "relative" }}>
          <PictureButton entry={entry} actions={props.actions} background={withOpacity(SECONDRY_ARGB, 0.5)} />
          {entry.delivery === "uploading" ? <UploadProgress progress={entry.progress ?? 0} /> : null}
          <span style={{ position: "absolute", right: 8, bottom: 6, pointerEvents: "none", display: "flex" }}>
            <DeliveryMark entry={entry} />
          </span>
        </div>
        {entry.delivery === "failed" ? (
          <NotDelivered text="Upload failed" entry={entry} actions={props.actions} />
        ) : (
          <Time text={longTime(entry.time)} />
        )}
      </div>
    );
  }
  // A text bubble keeps its time and mark when delivery fails, and the notice is added below it.
  return (
    <div
      data-testid="sent-message"
      style={{ padding: "10px 12px", display: "flex", flexDirection: "column", alignItems: "flex-end" }}
    >
      <div style={bubbleStyle(withOpacity(PRIMARY_ARGB, 0.1))}>
        <div data-testid="message-text" style={textStyle}>
          {entry.text}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 5 }}>
          <Time text={shortTime(entry.time)} />
          <DeliveryMark entry={entry} />
        </div>
      </div>
      {entry.delivery === "failed" ? (
        <NotDelivered text="Not delivered" entry={entry} actions={props.actions} />
      ) : null}
    </div>
  );
}

/** Over a picture on its way up: how much has gone. */
function UploadProgress(props: { progress: number }): JSX.Element {
  // Clamped before rounding, so 0.426 gives 43, 1.2 gives 100 and -0.1 gives 0; the label and the
  // bar width share this number.
  const percent = Math.round(Math.min(1, Math.max(0, props.progress)) * 100);
  return (
    <div
      role="progressbar"
      aria-label="Uploading picture"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="upload-progress"
      style={{
        position: "absolute",
        inset: 5,
        borderRadius: 4,
        background: "rgba(0, 0, 0, 0.35)",
        color: onPictureColor,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        pointerEvents: "none",
        fontWeight: 700,
      }}
    >
      <span>{percent}%</span>
      <span style={{ width: "70%", height: 4, borderRadius: 2, background: "rgba(255,255,255,0.4)" }}>
        <span
          style={{
            display: "block",
            width: `${percent}%`,
            height: "100%",
            borderRadius: 2,
            background: surfaceColor,
          }}
        />
      </span>
    </div>
  );
}

/** Under a sender's entry the cloud does not have: what went wrong, and what can be done. */
function NotDelivered(props: { text: string; entry: MessageEntry; actions: EntryActions }): JSX.Element {
  // Both buttons hand over the whole entry and change nothing here; the notice stays until the
  // caller alters or drops the entry.
  const { entry, actions } = props;
  return (
    <div
      data-testid="not-delivered"
      style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 4, marginTop: 4 }}
    >
      <span role="status" style={{ color: failedColor, fontSize: 13, fontWeight: 700 }}>
        {props.text}
      </span>
      <button type="button" onClick={() => actions.retry(entry)} style={linkButton}>
        Try again
      </button>
      <button type="button" onClick={() => actions.remove(entry)} style={linkButton}>
        Remove
      </button>
    </div>
  );
}

const linkButton: CSSProperties = {
  border: "none",
  background: "none",
  padding: "6px 6px",
  minHeight: 32,
  color: primaryColor,
  fontSize: 13,
  fontWeight: 700,
  cursor: "pointer",
};

/**
 * The sender's own entries the conversation does not hold: a text the cloud refused, a picture
 * going up or whose upload failed. Each has what "Try again" does; picture previews are let go
 * when their entry goes.
 */
export interface Outbox {
  /**
   * Most recently put first.
   */
  entries: MessageEntry[];
  /**
   * An entry with the same id is replaced, and so is its retry function.
   */
  put(entry: MessageEntry, retry: () => void): void;
  /**
   * An unknown id changes nothing. The change should not carry a new id, since the retry function
   * and preview are stored under the old one.
   */
  patch(id: string, change: Partial<MessageEntry>): void;
  remove(id: string): void;
  /**
   * Runs the stored function only; the entry changes when that function calls put, patch or
   * remove.
   */
  retry(id: string): void;
}

/**
 * Entries are state because they are drawn; retry functions and preview addresses sit in refs
 * because changing them needs no redraw. The four functions keep their identity between renders,
 * but the returned object is new each time, so effects should depend on the functions.
 */
export function useOutbox(): Outbox {
  const [entries, setEntries] = useState<MessageEntry[]>([]);
  const retries = useRef(new Map<string, () => void>());
  const previews = useRef(new Map<string, string>());
  // The preview leaves the map before its address is revoked, so the unmount cleanup won't revoke
  // it again.
  const forget = useCallback((id: string) => {
    retries.current.delete(id);
    const preview = previews.current.get(id);
    if (preview !== undefined) {
      previews.current.delete(id);
      URL.revokeObjectURL(preview);
    }
  }, []);
  useEffect(() => {
    // The map object stays the same for the life of the component, so the cleanup sees the
    // previews present at unmount, not those at mount.
    const kept = previews.current;
    return () => {
      for (const preview of kept.values()) URL.revokeObjectURL(preview);
    };
  }, []);
  const put = useCallback((entry: MessageEntry, retry: () => void) => {
    retries.current.set(entry.id, retry);
    // Only object URLs hold browser memory until revoked, so "", null and ordinary addresses are
    // not recorded.
    if (typeof entry.imageUrl === "string" && entry.imageUrl.startsWith("blob:")) {
      previews.current.set(entry.id, entry.imageUrl);
    }
    // Filtering before prepending keeps ids unique and moves a repeated entry to the front. The
    // updater form lets several calls before one render build on each other.
    setEntries((list) => [entry, ...list.filter((e) => e.id !== entry.id)]);
  }, []);
  const patch = useCallback((id: string, change: Partial<MessageEntry>) => {
    setEntries((list) => list.map((e) => (e.id === id ? { ...e, ...change } : e)));
  }, []);
  const remove = useCallback(
    (id: string) => {
      // Kept outside the state updater, which React may run more than once and which should have
      // no side effects.
      forget(id);
      setEntries((list) => list.filter((e) => e.id !== id));
    },
    [forget],
  );
  const retry = useCallback((id: string) => {
    // Looked up at the time of the call, so the function from the latest put runs; an id without
    // one is ignored.
    const again = retries.current.get(id);
    again?.();
  }, []);
  return { entries, put, patch, remove, retry };
}

/**
 * Has no delivery mark, as delivery concerns only the sender's own entries. A missing name or
 * profile picture falls back to "".
 */
function ReceivedMessage(props: {
  entry: MessageEntry;
  otherUser: User;
  actions: EntryActions;
}): JSX.Element {
  const { entry, otherUser, actions } = props;
  return (
    <div
      data-testid={isPicture(entry) ? "received-picture" : "received-message"}
      style={{ padding: "10px 12px", display: "flex", alignItems: "flex-start", gap: 8 }}
    >
      <button
        type="button"
        aria-label={"Profile of " + (otherUser.name ?? "")}
        onClick={actions.openProfile}
        style={{
          border: "none",
          background: "none",
          padding: 0,
          borderRadius: "50%",
          cursor: "pointer",
          flex: "none",
        }}
      >
        <NetworkPicture
          src={otherUser.imageUrl[0] ?? ""}
          background={secondryColor}
          spinnerRadius={10}
          style={{ width: 50, height: 50, borderRadius: "50%" }}
        />
      </button>
      {isPicture(entry) ? (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <PictureButton entry={entry} actions={actions} background="rgba(0, 0, 0, 0.2)" />
          <Time text={longTime(entry.time)} />
        </div>
      ) : (
        <div style={bubbleStyle(withOpacity(SECONDRY_ARGB, 0.3))}>
          <div data-testid="message-text" style={textStyle}>
            {entry.text}
          </div>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <Time text={shortTime(entry.time)} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The minimum height holds the line's place while the time is empty, so the entry does not grow
 * when the time arrives.
 */
function Time(props: { text: string }): JSX.Element {
  return (
    <span
      data-testid="message-time"
      style={{ color: secondryColor, fontSize: 13, fontWeight: 600, minHeight: 16 }}
    >
      {props.text}
    </span>
  );
}

/**
 * With border-box sizing the 65% width includes the padding; sent and received bubbles differ only
 * in the background passed in.
 */
function bubbleStyle(background: string): CSSProperties {
  return {
    width: BUBBLE_WIDTH,
    boxSizing: "border-box",
    borderRadius: 20,
    padding: "10px 14px 6px",
    background,
  };
}

/**
 * Line breaks typed by the sender are kept, and a long unbroken word or address wraps inside the
 * bubble.
 */
const textStyle: CSSProperties = {
  color: "rgba(0, 0, 0, 0.87)",
  fontSize: 16,
  fontWeight: 600,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};
