/*
 * Real Node child processes are started, two are ended by signals, and the whole set, dead ones
 * included, goes to the stop function. The test finishes only if that function returns without
 * waiting for an exit that has already happened.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { running, stopChildren } from "../../tools/cluster/childProcesses";

/** A child that runs until it is stopped, and says once it is up. */
function idle(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", "process.stdout.write('up'); setInterval(() => {}, 1000)"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve) => child.stdout!.once("data", () => resolve(child)));
}

const exited = (child: ChildProcess) => new Promise((resolve) => child.once("exit", resolve));

describe("stopping the local cluster's nodes", () => {
  it("stops the running ones and does not wait on one that died from a signal or exited", async () => {
    const [killed, ended, left] = await Promise.all([idle(), idle(), idle()]);
    // The exit listeners go on before the kills, since an exit event that fires unheard would
    // leave the wait below hanging.
    const deaths = [exited(killed!), exited(ended!)];
    killed!.kill("SIGKILL");
    ended!.kill("SIGTERM");
    await Promise.all(deaths);
    // A death by signal leaves exitCode null and sets signalCode, so exitCode alone cannot tell
    // such a child from a live one.
    expect(killed!.exitCode).toBeNull();
    expect([running(killed!), running(ended!), running(left!)]).toEqual([false, false, true]);
    await stopChildren([killed!, ended!, left!]);
    expect(running(left!)).toBe(false);
    expect(left!.signalCode).toBe("SIGTERM");
  });
});
