import type { SendBound, SendLimitRepository } from "../../auth/repositories";
import type { Pool } from "./pool";
import { query, transaction } from "./pool";

/** An arbitrary constant: the advisory lock that puts the nodes' send checks one after the other. */
const SEND_LOCK = 0x73656e64;

export class PostgresSendLimitRepository implements SendLimitRepository {
  constructor(private readonly pool: Pool) {}

  recordIfWithin(
    bounds: readonly SendBound[],
    scopes: readonly string[],
    at: number,
    forgetUpTo: number,
  ): Promise<number | null> {
    return transaction(this.pool, async (client) => {
      // counting and recording must be one step across the nodes, or two could both see room
      await query(client, "SELECT pg_advisory_xact_lock($1)", [SEND_LOCK]);
      for (let i = 0; i < bounds.length; i++) {
        const b = bounds[i]!;
        const rows = await query<{ n: number }>(
          client,
          "SELECT COUNT(*)::integer AS n FROM auth_sends WHERE scope = $1 AND sent_at > $2",
          [b.scope, b.since],
        );
        if (rows[0]!.n >= b.max) return i;
      }
      if (scopes.length > 0) {
        await query(client, "INSERT INTO auth_sends (scope, sent_at) SELECT unnest($1::text[]), $2", [
          [...scopes],
          at,
        ]);
      }
      await query(client, "DELETE FROM auth_sends WHERE sent_at <= $1", [forgetUpTo]);
      return null;
    });
  }

  async forgetAfter(scope: string, since: number): Promise<void> {
    await query(this.pool, "DELETE FROM auth_sends WHERE scope = $1 AND sent_at > $2", [scope, since]);
  }
}
