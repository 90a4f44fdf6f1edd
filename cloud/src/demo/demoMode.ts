import { CLICK_ACTION, conversationId } from "@lumivo/protocol";
import type { Clock } from "../clock";
import { DEMO_MEMBER_IDS, isDemoMember } from "./demoMembers";
import type { DocumentService } from "../documents/service";
import { log } from "../log";
import { likeAs, likersOf } from "./likes";
import { listenAs } from "./liveDocuments";
import type { LiveDocument } from "./liveDocuments";
import { answer, replyAfterMs } from "./replies";
import { CALL_BACK_TIMES, callBack } from "./callBack";
import type { CallBackTimes, DemoPush } from "./callBack";

interface Conversation {
  id: string;
  demoUid: string;
  memberUid: string;
  answered: number;
  unread: LiveDocument[];
  /** Cancels the answer under way, if one is. */
  cancelAnswer: (() => void) | null;
  /** Whether the demo member has called back in this conversation (they do once). */
  calledBack: boolean;
}

/**
 * The demo members at work: they like newcomers near them and answer their messages, each acting
 * as a signed-in member of their own through the access rules. Everything they see comes from live
 * queries of the document service, as on a member's device.
 *
 * - One live query (as the first demo member) of the complete members: a member who appears in it
 *   after the start has just finished the onboarding, and about half of the demo members whose
 *   filters include them like them.
 * - One live query per demo member of their `Matches`; for each match with a member, one of the
 *   conversation's unread messages to the demo member, answered a second or two later, with the
 *   chat push a member's reply brings.
 * - After their first answer in a conversation a demo member calls the member back, once
 *   (see callBack: the phone rings; the demo member never joins the media).
 */
export class DemoMode {
  private readonly cancels: (() => void)[] = [];
  private readonly conversations = new Map<string, Conversation>();
  /** Complete members seen so far (every member of the first snapshot counts as seen). */
  private seen: Set<string> | null = null;
  private demos = new Map<string, LiveDocument>();
  /** The complete members who are not demo members, as last seen (their push tokens). */
  private members = new Map<string, LiveDocument>();
  private readonly callTimers = new Set<() => void>();
  private readonly calls = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly documents: DocumentService,
    private readonly push: DemoPush | null,
    private readonly clock: Clock,
    private readonly times: CallBackTimes = CALL_BACK_TIMES,
  ) {}

  async start(): Promise<void> {
    await this.keep(
      listenAs(
        this.documents,
        DEMO_MEMBER_IDS[0]!,
        { query: { collection: "Users", filters: [{ field: "location.latitude", op: ">=", value: -90 }] } },
        "complete members",
        (docs) => this.membersChanged(docs),
      ),
    );
    for (const uid of DEMO_MEMBER_IDS) {
      await this.keep(
        listenAs(
          this.documents,
          uid,
          { query: { collection: `Users/${uid}/Matches`, filters: [] } },
          `matches of ${uid}`,
          (docs) => this.matchesChanged(uid, docs),
        ),
      );
    }
  }

  close(): void {
    this.closed = true;
    for (const cancel of this.cancels.splice(0)) cancel();
    for (const c of this.conversations.values()) c.cancelAnswer?.();
    this.conversations.clear();
    for (const cancel of this.callTimers) cancel();
    this.callTimers.clear();
    for (const stop of this.calls) stop();
    this.calls.clear();
  }

  private async keep(listening: Promise<() => void>): Promise<void> {
    const cancel = await listening;
    if (this.closed) cancel();
    else this.cancels.push(cancel);
  }

  private membersChanged(docs: LiveDocument[]): void {
    this.demos = new Map(docs.filter((d) => isDemoMember(d.id)).map((d) => [d.id, d]));
    this.members = new Map(docs.filter((d) => !isDemoMember(d.id)).map((d) => [d.id, d]));
    const first = this.seen === null;
    const seen = (this.seen ??= new Set());
    const newcomers = docs.filter((d) => !seen.has(d.id) && !isDemoMember(d.id));
    for (const d of docs) seen.add(d.id);
    if (first || newcomers.length === 0) return;
    // the likes go on beside the view: a newcomer's push token, stored while dozens of likes are
    // still being written, is known at once to the reply it is needed for
    const demos = [...this.demos.values()];
    this.liking = this.liking
      .then(() => this.likeNewcomers(newcomers, demos))
      .catch((err: unknown) => log.debug("demo: liking newcomers failed: ", err));
  }

  /** One like after the other, newcomer by newcomer. */
  private liking: Promise<void> = Promise.resolve();

  private async likeNewcomers(newcomers: LiveDocument[], demos: LiveDocument[]): Promise<void> {
    for (const member of newcomers) {
      const likers = likersOf(member, demos);
      log.debug("demo: ", likers.length, " demo members like ", member.id);
      for (const demo of likers) {
        if (this.closed) return;
        await likeAs(this.documents, demo.id, member.id);
      }
    }
  }

  private async matchesChanged(demoUid: string, matches: LiveDocument[]): Promise<void> {
    for (const match of matches) {
      const memberUid = match.id;
      if (isDemoMember(memberUid)) continue;
      // the member's device names the conversation with its own id first (that decides a tie)
      const id = conversationId(memberUid, demoUid);
      if (this.conversations.has(id) || this.closed) continue;
      const conversation: Conversation = {
        id,
        demoUid,
        memberUid,
        answered: 0,
        unread: [],
        cancelAnswer: null,
        calledBack: false,
      };
      this.conversations.set(id, conversation);
      await this.keep(
        listenAs(
          this.documents,
          demoUid,
          {
            query: {
              collection: `chats/${id}/messages`,
              filters: [
                { field: "receiver_id", op: "==", value: demoUid },
                { field: "isRead", op: "==", value: false },
              ],
            },
          },
          `conversation ${id}`,
          (unread) => this.unreadChanged(conversation, unread),
        ),
      );
    }
  }

  private unreadChanged(conversation: Conversation, unread: LiveDocument[]): void {
    conversation.unread = unread;
    if (unread.length === 0 || conversation.cancelAnswer || this.closed) return;
    conversation.cancelAnswer = this.clock.after(replyAfterMs(), () => {
      conversation.cancelAnswer = null;
      if (this.closed || this.demos.get(conversation.demoUid)?.data.isBlocked === true) return;
      answer(this.documents, conversation, conversation.unread).then(
        (reply) => {
          if (reply === null || this.closed) return;
          conversation.answered++;
          this.sendReplyPush(conversation, reply);
          if (!conversation.calledBack) {
            conversation.calledBack = true;
            this.callBackLater(conversation);
          }
        },
        (err: unknown) => log.debug("demo: answering in ", conversation.id, " failed: ", err),
      );
    });
  }

  private demoName(uid: string): string {
    const name = this.demos.get(uid)?.data.UserName;
    return typeof name === "string" ? name : "";
  }

  private memberToken(uid: string): string | null {
    const token = this.members.get(uid)?.data.pushToken;
    return typeof token === "string" && token !== "" ? token : null;
  }

  /** The chat push of a reply, as the replying member's chat room sends it. */
  private sendReplyPush(conversation: Conversation, reply: string): void {
    const to = this.memberToken(conversation.memberUid);
    if (!this.push || !to) return;
    this.push
      .send(conversation.demoUid, {
        notification: { title: this.demoName(conversation.demoUid), body: reply },
        data: { click_action: CLICK_ACTION, type: "COMMENT" },
        to,
      })
      .catch((err: unknown) => log.debug("demo: reply push in ", conversation.id, " not sent: ", err));
  }

  private callBackLater(conversation: Conversation): void {
    const cancel = this.clock.after(this.times.afterReplyMs, () => {
      this.callTimers.delete(cancel);
      const demo = this.demos.get(conversation.demoUid);
      if (this.closed || demo?.data.isBlocked === true) return;
      const pictures = demo?.data.Pictures;
      const picture = Array.isArray(pictures) && typeof pictures[0] === "string" ? pictures[0] : "";
      callBack(
        this.documents,
        this.push,
        this.clock,
        {
          channel: conversation.id,
          demoUid: conversation.demoUid,
          demoName: this.demoName(conversation.demoUid),
          demoPicture: picture,
          memberUid: conversation.memberUid,
          memberToken: this.memberToken(conversation.memberUid),
        },
        this.times,
      ).then(
        (stop) => {
          if (this.closed) stop();
          else this.calls.add(stop);
        },
        (err: unknown) => log.debug("demo: calling back in ", conversation.id, " failed: ", err),
      );
    });
    this.callTimers.add(cancel);
  }
}
