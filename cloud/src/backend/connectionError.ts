import pg from "pg";
import { StartError } from "../startError";

/**
 * Why the first connection to DATABASE_URL failed, found by one more connection whose own error is
 * read (the backend answers every lost connection as "unavailable"); null when it now connects.
 */
export async function diagnoseDatabase(url: string): Promise<StartError | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  // a failed connection also reports here; the connect() below is the one that is read
  client.on("error", () => {});
  try {
    await client.connect();
    return null;
  } catch (err) {
    return databaseStartError(url, err);
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * A first connection to DATABASE_URL that failed, said as the person starting the cloud can mend
 * it: which host, and whether it refused, was not found or turned the login down. The address's
 * password is never part of the message.
 */
export function databaseStartError(url: string, err: unknown): StartError | null {
  let where: URL;
  try {
    where = new URL(url);
  } catch {
    return null;
  }
  const host = where.hostname || "localhost";
  const at = `${host}:${where.port || "5432"}`;
  const e = err as { code?: string; errors?: { code?: string }[] };
  // a host name with several addresses fails with one error per address
  const code = e.code ?? e.errors?.[0]?.code;
  const user = decodeURIComponent(where.username) || "the login user";
  const database = decodeURIComponent(where.pathname.slice(1)) || user;
  switch (code) {
    case "ECONNREFUSED":
      return new StartError(
        `DATABASE_URL: PostgreSQL at ${at} refused the connection: is it running and listening on that port?`,
      );
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new StartError(`DATABASE_URL: the host ${host} was not found: check the address`);
    case "ETIMEDOUT":
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return new StartError(`DATABASE_URL: PostgreSQL at ${at} cannot be reached (${code})`);
    case "28P01":
    case "28000":
      return new StartError(`DATABASE_URL: PostgreSQL at ${at} turned down the login of ${user}`);
    case "3D000":
      return new StartError(`DATABASE_URL: PostgreSQL at ${at} has no database ${database}: create it first`);
    default:
      return null;
  }
}
