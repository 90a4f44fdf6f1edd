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

/**
 * Development's SMS: prints each message and keeps the latest for /dev/sms.
 * Never used in production (installAuth does not build it there).
 */
export class DevOutboxSender implements SmsSender {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly now: () => number) {}

  async send(to: string, text: string): Promise<void> {
    log.info(`SMS to ${to}: ${text}`);
    this.messages.unshift({ to, text, sentAt: this.now() });
    this.messages.length = Math.min(this.messages.length, OUTBOX_SIZE);
  }

  /** Newest first. */
  list(): readonly OutboxMessage[] {
    return this.messages;
  }
}
