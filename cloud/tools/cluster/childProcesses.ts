import type { ChildProcess } from "node:child_process";

/** Whether a child still runs: one ended by a signal keeps `exitCode` null and sets `signalCode`. */
export function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Asks each child still running to stop and waits until every one has exited. */
export async function stopChildren(children: readonly ChildProcess[], signal: NodeJS.Signals = "SIGTERM") {
  await Promise.all(
    children.filter(running).map((child) => {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill(signal);
      return exited;
    }),
  );
}
