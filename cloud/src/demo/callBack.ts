import { decodeStoredMap, serverTimestamp } from "@lumivo/protocol";
import type { DocumentWire } from "@lumivo/protocol";
import type { Clock } from "../clock";
import type { DocumentService } from "../documents/service";
import { log } from "../log";
import { demoSubject, listenAs } from "./liveDocuments";

/** What the demo members send pushes through: the push relay, with the demo member as the sender. */
export interface DemoPush {
  send(senderUid: string, body: unknown): Promise<unknown>;
}

/** When a demo member calls back and how the call ends (they never join its media). */
export interface CallBackTimes {
  /** From the reply that is followed by a call to the ring. */
  afterReplyMs: number;
  /** Unanswered this long, the call ends as "Missed" (the calling app's own limit is longer). */
  missedAfterMs: number;
  /** Accepted, the demo member hangs up ("Ended") this long after, having said nothing. */
  hangUpAfterPickupMs: number;
}

export const CALL_BACK_TIMES: CallBackTimes = {
  afterReplyMs: 3_000,
  missedAfterMs: 30_000,
  hangUpAfterPickupMs: 4_000,
};

export interface CallBackParties {
  /** The conversation's id, which is the call's channel. */
  channel: string;
  demoUid: string;
  demoName: string;
  demoPicture: string;
  memberUid: string;
  memberToken: string | null;
}

/**
 * A demo member's video call to a member, placed as the calling app places one: the ringing call
 * document, the conversation's "Call" entry and the call push. The demo member never joins the
 * call's media: unanswered it ends as "Missed", accepted it ends as "Ended" a few seconds later.
 * Resolves with a cancel that stops its timers and its watch; the call ends on its own otherwise.
 */
export async function callBack(
  documents: DocumentService,
  push: DemoPush | null,
  clock: Clock,
  parties: CallBackParties,
  times: CallBackTimes,
): Promise<() => void> {
  const subject = demoSubject(parties.demoUid);
  const path = `calls/${parties.channel}`;
  const wire = JSON.parse(await documents.get(subject, path)) as DocumentWire;
  const current = wire.exists && wire.data ? decodeStoredMap(wire.data) : null;
  // the member is calling this demo member, or the two are in a call: no second call over it
  if (current?.calling === true && (current.response === "Awaiting" || current.response === "Pickup"))
    return () => undefined;
  await documents.set(
    subject,
    path,
    { channel_id: parties.channel, callType: "VideoCall", calling: true, response: "Awaiting" },
    false,
  );
  await documents.add(subject, `chats/${parties.channel}/messages`, {
    type: "Call",
    text: "Video Call",
    sender_id: parties.demoUid,
    receiver_id: parties.memberUid,
    isRead: false,
    image_url: "",
    time: serverTimestamp(),
  });
  if (push && parties.memberToken) {
    push
      .send(parties.demoUid, {
        notification: { title: parties.demoName, body: "Incoming Video Call" },
        data: {
          type: "Call",
          channel_id: parties.channel,
          senderName: parties.demoName,
          senderPicture: parties.demoPicture,
        },
        to: parties.memberToken,
      })
      .catch((err: unknown) => log.debug("demo: call push to ", parties.memberUid, " not sent: ", err));
  }

  let cancelTimer: (() => void) | null = null;
  let stop: (() => void) | null = null;
  let over = false;
  const finish = () => {
    over = true;
    cancelTimer?.();
    cancelTimer = null;
    stop?.();
    stop = null;
  };
  // ends the call as the calling app's screen does: a response the other side reads as ended
  const end = (response: "Missed" | "Ended") => {
    if (over) return;
    finish();
    documents
      .update(subject, path, { response })
      .catch((err: unknown) => log.debug("demo: call ", parties.channel, " not ended: ", err));
  };
  cancelTimer = clock.after(times.missedAfterMs, () => end("Missed"));
  let answered = false;
  const cancel = await listenAs(
    documents,
    parties.demoUid,
    { query: { collection: "calls", filters: [{ field: "channel_id", op: "==", value: parties.channel }] } },
    `call ${parties.channel}`,
    (docs) => {
      const call = docs[0]?.data;
      if (over) return;
      if (!call || call.calling !== true || (call.response !== "Awaiting" && call.response !== "Pickup")) {
        // declined, or ended by the member's side
        finish();
        return;
      }
      if (call.response === "Pickup" && !answered) {
        answered = true;
        cancelTimer?.();
        cancelTimer = clock.after(times.hangUpAfterPickupMs, () => end("Ended"));
      }
    },
  );
  if (over) cancel();
  else stop = cancel;
  return finish;
}
