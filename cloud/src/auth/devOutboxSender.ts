import type { OperatorDocuments } from "../documents/service";
import { log } from "../log";
import type { SmsSender } from "./smsSender";

export interface OutboxMessage {
  to: string;
  text: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** Enough to follow a few sign-ins by hand; older messages fall off. */
const OUTBOX_SIZE = 50;
/** Texts older than this leave the shared outbox (their codes have long expired). */
const SHARED_KEEP_MS = 60 * 60_000;
/** Where nodes that share a database keep the texts, so any node's /dev/sms lists them all. Members never read it. */
export const SHARED_OUTBOX = "Operator/devOutbox/texts";

/**
 * Development's SMS: prints each message and keeps the latest for /dev/sms.
 * Never used in production (installAuth does not build it there).
 */
export class DevOutboxSender implements SmsSender {
  private readonly messages: OutboxMessage[] = [];
  private shared: OperatorDocuments | null = null;

  constructor(private readonly now: () => number) {}

  /**
   * Cluster mode: every node advertises the same entry address, so the text may have been sent by
   * any of them; each keeps its texts in the shared database too, and lists everyone's.
   */
  share(docs: OperatorDocuments): void {
    this.shared = docs;
  }

  async send(to: string, text: string): Promise<void> {
    log.info(`SMS to ${to}: ${text}`);
    const message = { to, text, sentAt: this.now() };
    this.messages.unshift(message);
    this.messages.length = Math.min(this.messages.length, OUTBOX_SIZE);
    if (!this.shared) return;
    try {
      await this.shared.add(SHARED_OUTBOX, message);
      const old = await this.shared.query({
        collection: SHARED_OUTBOX,
        filters: [{ field: "sentAt", op: "<=", value: message.sentAt - SHARED_KEEP_MS }],
      });
      for (const doc of old) await this.shared.delete(`${SHARED_OUTBOX}/${doc.id}`);
    } catch (err) {
      // the text is still in this node's own outbox
      log.error("auth: the shared dev outbox could not keep a text", err);
    }
  }

  /** Newest first: this cloud's own texts. */
  list(): readonly OutboxMessage[] {
    return this.messages;
  }

  /** Newest first: what /dev/sms shows, every node's texts in cluster mode. */
  async recent(): Promise<readonly OutboxMessage[]> {
    if (!this.shared) return this.messages;
    const docs = await this.shared.query({
      collection: SHARED_OUTBOX,
      filters: [],
      orderBy: { field: "sentAt", direction: "desc" },
      limit: OUTBOX_SIZE,
    });
    return docs.map((d) => ({
      to: String(d.data.to),
      text: String(d.data.text),
      sentAt: Number(d.data.sentAt),
    }));
  }
}
