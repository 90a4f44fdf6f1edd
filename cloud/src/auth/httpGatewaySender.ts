import { CloudError } from "@lumivo/protocol";
import { log } from "../log";
import type { SmsGatewaySettings } from "./settings";
import type { SmsSender } from "./smsSender";

const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * Hands texts to an HTTP SMS gateway: POST {account, to, text} as JSON, authenticated with
 * Basic account:secret. Any 2xx answer counts as sent.
 */
export class HttpGatewaySender implements SmsSender {
  constructor(private readonly gateway: SmsGatewaySettings) {}

  async send(to: string, text: string): Promise<void> {
    const credentials = Buffer.from(`${this.gateway.account}:${this.gateway.secret}`).toString("base64");
    let status: number;
    try {
      const res = await fetch(this.gateway.url, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Basic ${credentials}` },
        body: JSON.stringify({ account: this.gateway.account, to, text }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      // the error names the address at most, never the credentials
      log.warn("SMS gateway unreachable:", err instanceof Error ? err.message : String(err));
      throw unsent();
    }
    if (status < 200 || status >= 300) {
      log.warn(`SMS gateway refused a message (status ${status})`);
      throw unsent();
    }
  }
}

function unsent(): CloudError {
  return new CloudError("unavailable", "The text message could not be sent. Please try again later.");
}

/** Production without a gateway: only test numbers can sign in by phone. */
export class UnconfiguredSender implements SmsSender {
  async send(): Promise<void> {
    throw new CloudError("unavailable", "Text messages are not set up on this server.");
  }
}
