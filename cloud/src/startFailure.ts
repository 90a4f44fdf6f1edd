import { StartError } from "./startError";

/**
 * The line a refused start prints first: one line that says what to mend for the reasons a person
 * can act on; anything else keeps its stack, after the same first words.
 */
export function startFailure(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (err instanceof StartError) return `lumivo cloud could not start: ${err.message}`;
  if (e.code === "EADDRINUSE")
    return `lumivo cloud could not start: ${e.address ?? ""}:${e.port ?? ""} is in use. Stop what holds it, or start on another port (PORT=8081 npm start).`;
  if (e.code === "EACCES" && e.syscall === "listen")
    return `lumivo cloud could not start: port ${e.port ?? ""} needs more rights than this user has: set PORT to one above 1023`;
  return `lumivo cloud could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`;
}
