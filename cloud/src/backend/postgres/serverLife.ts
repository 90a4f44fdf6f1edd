import crypto from "node:crypto";
import { log } from "../../log";
import type { Pool } from "./pool";
import { query } from "./pool";

/**
 * The database's current life, as a token kept in a table that is not logged (schema step 9):
 * the recovery after a crash empties it, a clean restart keeps it. Commits return before their
 * log is on disk and other nodes may read them meanwhile, so a crash can lose what a node has
 * read, and give its sequence numbers again: a node that finds a new token treats what it
 * remembers of the documents as suspect.
 */
export class ServerLife {
  private known: string | null = null;
  private checking: Promise<string> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly pool: Pool) {}

  /** The token of the life this node knows, read on first use. */
  async token(): Promise<string> {
    return this.known ?? this.check();
  }

  /**
   * Reads the database's token (starting a new life when the table is empty); when it differs
   * from the one known, the listeners are told, before this resolves.
   */
  check(): Promise<string> {
    this.checking ??= this.read().finally(() => (this.checking = null));
    return this.checking;
  }

  /** `listener` runs when the database is found to have restarted; returns the way to stop it. */
  onRestart(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async read(): Promise<string> {
    const found = await query<{ token: string }>(
      this.pool,
      "SELECT token FROM lumivo_server_life WHERE one = 1",
    );
    // the first node after a crash starts the new life; the others read what it wrote (an update
    // that changes nothing returns the row another node inserted meanwhile)
    const token =
      found[0]?.token ??
      (
        await query<{ token: string }>(
          this.pool,
          "INSERT INTO lumivo_server_life (one, token) VALUES (1, $1) " +
            "ON CONFLICT (one) DO UPDATE SET token = lumivo_server_life.token RETURNING token",
          [crypto.randomBytes(12).toString("base64url")],
        )
      )[0]!.token;
    const before = this.known;
    this.known = token;
    if (before !== null && before !== token) {
      log.warn("postgres: the database restarted after a crash; forgetting what this node read before");
      for (const listener of this.listeners) {
        try {
          listener();
        } catch (err) {
          log.error("postgres: a restart listener failed", err);
        }
      }
    }
    return token;
  }
}
