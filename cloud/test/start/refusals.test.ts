import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cleanUp,
  closedPort,
  cloudDir,
  holdPort,
  refusedStart,
  runningCloud,
  startEnv,
  tempFolder,
} from "./cloudProcess";

// each test starts the cloud as a process (and some seed 180 pictures): a loaded machine may take long
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

afterEach(cleanUp);

const REFUSED = "lumivo cloud could not start: ";

describe("a start the cloud refuses says first, in one line, what to mend", () => {
  it.each<[string, () => Promise<Record<string, string>>, RegExp, RegExp | null]>([
    ["a port that is no number", async () => ({ PORT: "abc" }), /PORT must be a port number, not abc$/, null],
    [
      "a malformed setting of a service",
      async () => ({ TURN_TTL_S: "soon" }),
      /TURN_TTL_S must be a number of seconds/,
      null,
    ],
    [
      "production with nothing set",
      async () => ({ NODE_ENV: "production" }),
      /needs PUBLIC_URL \(.*\) and SMS_GATEWAY_URL \(.*SIGN_IN_WITHOUT_SMS=1/,
      null,
    ],
    [
      "production without a way to text codes",
      async () => ({ NODE_ENV: "production", PUBLIC_URL: "https://lumivo.example.com" }),
      /production \(NODE_ENV=production\) needs SMS_GATEWAY_URL/,
      /PUBLIC_URL/,
    ],
    [
      "production without its public address",
      async () => ({ NODE_ENV: "production", SMS_GATEWAY_URL: "https://sms.example.com/send" }),
      /needs PUBLIC_URL \(the address members reach this cloud at/,
      /SMS_GATEWAY_URL/,
    ],
    [
      "a DATABASE_URL whose server refuses",
      async () => ({ DATABASE_URL: `postgres://lumivo:secret-word@127.0.0.1:${await closedPort()}/lumivo` }),
      /DATABASE_URL: PostgreSQL at 127\.0\.0\.1:\d+ refused the connection/,
      /secret-word/,
    ],
    [
      "a DATABASE_URL whose host does not exist",
      async () => ({ DATABASE_URL: "postgres://lumivo:secret-word@no-such-host.invalid/lumivo" }),
      /DATABASE_URL: the host no-such-host\.invalid was not found/,
      /secret-word/,
    ],
    [
      "a data folder that cannot be made",
      async () => {
        const file = path.join(tempFolder(), "a-file");
        fs.writeFileSync(file, "");
        return { DATA_DIR: path.join(file, "data") };
      },
      /the data folder \/.*\/a-file\/data cannot be written \(ENOTDIR\).* set DATA_DIR/,
      null,
    ],
    [
      "a database that cannot be opened",
      async () => {
        const dataDir = tempFolder();
        fs.mkdirSync(path.join(dataDir, "lumivo.db"));
        return { DATA_DIR: dataDir };
      },
      /the database \/.*\/lumivo\.db cannot be opened for writing \(EISDIR\).* set DATA_DIR/,
      null,
    ],
  ])("%s", async (_case, settings, says, never) => {
    const { code, firstLine, output } = await refusedStart({ DATA_DIR: tempFolder(), ...(await settings()) });
    expect(code).toBe(1);
    expect(firstLine.startsWith(REFUSED), output).toBe(true);
    expect(firstLine).toMatch(says);
    if (never) expect(firstLine).not.toMatch(never);
    // a person reads one line, not a stack trace
    expect(output).not.toMatch(/^\s+at /m);
    expect(output.trim().split("\n")).toHaveLength(1);
  });

  it("a port in use: nothing claims the outbox or the demo members, whose seeding never begins", async () => {
    const held = await holdPort();
    const dataDir = tempFolder();
    try {
      const { code, firstLine, output } = await refusedStart({
        PORT: String(held.port),
        DATA_DIR: dataDir,
        SEED_DEMO: "1",
        DEMO_MODE: "1",
        LUMIVO_DEBUG: "1",
      });
      expect(code).toBe(1);
      expect(firstLine).toBe(
        `${REFUSED}127.0.0.1:${held.port} is in use. Stop what holds it, or start on another port (PORT=8081 npm start).`,
      );
      expect(output).not.toMatch(/outbox|demo|seed/i);
    } finally {
      await held.close();
    }
  });

  it("npm start checks the settings before it builds the app", async () => {
    const started = spawn("npm", ["start"], {
      cwd: path.dirname(cloudDir),
      env: startEnv({ PORT: "abc", DATA_DIR: tempFolder() }),
    });
    let output = "";
    started.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    started.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => started.once("exit", resolve));
    expect(code).not.toBe(0);
    // past npm's own "> start" lines, the cloud's is the first, and nothing was built
    const lines = output.split("\n").filter((l) => l.trim() !== "" && !l.startsWith("> "));
    expect(lines[0]).toBe(`${REFUSED}PORT must be a port number, not abc`);
    expect(output).not.toMatch(/vite v\d|modules transformed/);
  });

  it("a first start's seeding says what it did in one line, however many pictures it stores", async () => {
    const cloud = await runningCloud({ DATA_DIR: tempFolder(), SEED_DEMO: "1", LUMIVO_DEBUG: "1" });
    await cloud.printed(/admin: seeded 60 demo members \(180 pictures\) near .+ in [\d.]+ s/);
    expect(cloud.output()).not.toMatch(/^stored /m);
    expect(await cloud.stop()).toBe(0);
  });

  it("production starts with its address and sign-in by Apple or test numbers only", async () => {
    const cloud = await runningCloud({
      NODE_ENV: "production",
      DATA_DIR: tempFolder(),
      PUBLIC_URL: "https://lumivo.example.com",
      SIGN_IN_WITHOUT_SMS: "1",
    });
    expect(cloud.output().split("\n")[0]).toBe(`lumivo is running on http://localhost:${cloud.port}`);
    expect(await cloud.stop()).toBe(0);
  });
});

describe("one data folder, one cloud", () => {
  it("a second cloud on the folder is refused, whatever its port, naming the folder and the running cloud", async () => {
    const dataDir = tempFolder();
    const first = await runningCloud({ DATA_DIR: dataDir });
    const { code, firstLine } = await refusedStart({ DATA_DIR: dataDir, PORT: "0" });
    expect(code).toBe(1);
    expect(firstLine).toContain(`${REFUSED}the data folder ${dataDir} is in use by the lumivo cloud`);
    expect(firstLine).toContain(`process ${first.child.pid} at http://localhost:${first.port}`);
    expect(firstLine).toContain("DATA_DIR=");
    // the first one serves on, unharmed
    expect((await fetch(`http://127.0.0.1:${first.port}/v1/health`)).status).toBe(200);
    expect(await first.stop()).toBe(0);
  });

  it.each(["SIGTERM", "SIGKILL"] as const)(
    "after the cloud ends by %s the folder is free for the next start",
    async (signal) => {
      const dataDir = tempFolder();
      const first = await runningCloud({ DATA_DIR: dataDir });
      first.child.kill(signal);
      await first.exited;
      const next = await runningCloud({ DATA_DIR: dataDir });
      expect(await next.stop()).toBe(0);
    },
  );

  it("keeps its folder and files to its own user: folder 700, database, its log files, pictures and keys 600", async () => {
    const dataDir = path.join(tempFolder(), "data");
    const cloud = await runningCloud({ DATA_DIR: dataDir });
    const modes: Record<string, number> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        modes[path.relative(dataDir, full)] = fs.statSync(full).mode & 0o777;
        if (entry.isDirectory()) walk(full);
      }
    };
    walk(dataDir);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(["lumivo.db", "lumivo.db-wal", "lumivo.db-shm"]),
    );
    for (const [name, mode] of Object.entries(modes))
      expect([name, mode.toString(8)]).toEqual([
        name,
        fs.statSync(path.join(dataDir, name)).isDirectory() ? "700" : "600",
      ]);
    expect(await cloud.stop()).toBe(0);
  });
});
