import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { conversationId } from "@lumivo/protocol";
import { DEFAULT_DEMO_CENTRE, DEMO_MEMBER_IDS, demoMembers } from "../../src/demo/demoMembers";
import { SEEDING_DOCUMENT } from "../../src/demo/seed";
import { prepareDataFolder } from "../../src/dataFolder";
import { startCloud } from "../../src/server";
import type { RunningCloud } from "../../src/server";
import { StartError } from "../../src/startError";
import { mintSession } from "../support/cloud";
import { tinyJpeg } from "../storage/pictures";
import { cleanUp, closedPort, runningCloud, tempFolder } from "./cloudProcess";

// each test starts the cloud as a process (and some seed 180 pictures): a loaded machine may take long
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

afterEach(cleanUp);

/** The cloud in this process on a folder, to lay out what an earlier start left or read what a later one did. */
function openFolder(dataDir: string, settings: Record<string, string> = {}): Promise<RunningCloud> {
  return startCloud({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    STATIC_DIR: "",
    NODE_ENV: "test",
    SEED_DEMO: "0",
    DEMO_MODE: "0",
    PLACES_PRELOAD: "0",
    ...settings,
  });
}

describe("a later start completes what an interrupted first start began", () => {
  it("seeds the demo members still missing, keeps those already there, and records the seeding done", async () => {
    const dataDir = tempFolder();
    // what a first start cut short by Ctrl-C leaves: the seeding begun, 15 of the members written
    const earlier = await openFolder(dataDir);
    const docs = earlier.ctx.documents.operator;
    await docs.set(SEEDING_DOCUMENT, { state: "seeding", near: { ...DEFAULT_DEMO_CENTRE } });
    for (const m of demoMembers(DEFAULT_DEMO_CENTRE).slice(0, 15))
      await docs.set(`Users/${m.uid}`, { ...m.data, Pictures: [] });
    await earlier.close();

    const later = await runningCloud({ DATA_DIR: dataDir, SEED_DEMO: "1" });
    await later.printed(/admin: completed the demo seeding an earlier start began: 45 more demo members/);
    expect(await later.stop()).toBe(0);

    const after = await openFolder(dataDir);
    try {
      const members = await after.ctx.documents.operator.query({ collection: "Users", filters: [] });
      expect(members.map((m) => m.id).sort()).toEqual([...DEMO_MEMBER_IDS].sort());
      const kept = members.filter((m) => (m.data.Pictures as unknown[]).length === 0).map((m) => m.id);
      expect(kept.sort()).toEqual(DEMO_MEMBER_IDS.slice(0, 15).sort());
      expect(await after.ctx.documents.operator.get(SEEDING_DOCUMENT)).toMatchObject({ state: "seeded" });
    } finally {
      await after.close();
    }
  });
});

describe("the cloud's picture addresses follow its address", () => {
  it("a start on another port brings the addresses of its pictures, members' and chats', to it, query kept, others untouched", async () => {
    const dataDir = tempFolder();
    const firstPort = await closedPort();
    const earlier = await openFolder(dataDir, { PUBLIC_URL: `http://localhost:${firstPort}` });
    const uid = "aliceUid01";
    const upload = await fetch(`${earlier.url}/v1/pictures/lumivo-pictures?name=12345`, {
      method: "POST",
      headers: { authorization: `Bearer ${await mintSession(earlier, uid)}`, "content-type": "image/jpeg" },
      body: tinyJpeg(),
    });
    // what the upload answers is the whole address, as before
    const stored = ((await upload.json()) as { url: string }).url;
    expect(stored).toMatch(new RegExp(`^http://localhost:${firstPort}/v1/pictures/lumivo-pictures/`));
    const storedPath = new URL(stored).pathname;
    const foreign = [
      `https://elsewhere.example${storedPath}`.replace(uid, "someoneElse"),
      `http://localhost:${firstPort}/v1/pictures/lumivo-pictures/${uid}/never-stored.jpg`,
      "https://images.example/picture.jpg",
    ];
    await earlier.ctx.documents.operator.set(`Users/${uid}`, {
      userId: uid,
      Pictures: [stored, `${stored}?w=200`, ...foreign],
    });
    // a picture sent in the chat of a match
    const other = "bobUid02";
    const chat = conversationId(uid, other);
    await earlier.ctx.documents.operator.set(`Users/${uid}/Matches/${other}`, { Matches: other });
    const sent = await fetch(
      `${earlier.url}/v1/files?path=${encodeURIComponent(`chats/${chat}/img_1700000000000.jpg`)}`,
      {
        method: "POST",
        headers: { authorization: `Bearer ${await mintSession(earlier, uid)}`, "content-type": "image/jpeg" },
        body: tinyJpeg(),
      },
    );
    const chatPicture = ((await sent.json()) as { url: string }).url;
    expect(chatPicture).toMatch(new RegExp(`^http://localhost:${firstPort}/v1/files/.+\\?token=`));
    await earlier.ctx.documents.operator.set(`chats/${chat}/messages/m1`, { image_url: chatPicture });
    await earlier.close();

    const secondPort = await closedPort();
    const later = await runningCloud({ DATA_DIR: dataDir, PORT: String(secondPort) });
    await later.printed(/storage: picture addresses in 2 documents now name http:\/\/localhost:\d+/);
    const moved = `http://localhost:${secondPort}${storedPath}`;
    const picture = await fetch(moved.replace("localhost", "127.0.0.1"));
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    expect(await later.stop()).toBe(0);

    const after = await openFolder(dataDir);
    try {
      expect((await after.ctx.documents.operator.get(`Users/${uid}`))?.Pictures).toEqual([
        moved,
        `${moved}?w=200`,
        ...foreign,
      ]);
      const chatUrl = new URL(chatPicture);
      expect((await after.ctx.documents.operator.get(`chats/${chat}/messages/m1`))?.image_url).toBe(
        `http://localhost:${secondPort}${chatUrl.pathname}${chatUrl.search}`,
      );
    } finally {
      await after.close();
    }
  });
});

describe("data files", () => {
  it.each([
    ["a folder the cloud makes", "700", false, true],
    ["the cloud's own folder that an older version made 755", "700", true, false],
    ["a 755 folder someone named, perhaps a home or shared one,", "755", false, false],
  ])("%s is %s afterwards", (_case, mode, own, fresh) => {
    const parent = tempFolder();
    const dir = path.join(parent, "data");
    if (!fresh) {
      fs.mkdirSync(dir);
      fs.chmodSync(dir, 0o755);
    }
    prepareDataFolder(dir, { own });
    expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe(mode);
  });

  it("pictures and backups are created 600 in 700 folders, and a database an older version left open is closed", async () => {
    const dataDir = tempFolder();
    // as an older version left them: readable by every local user
    fs.chmodSync(dataDir, 0o700);
    fs.writeFileSync(path.join(dataDir, "lumivo.db"), "", { mode: 0o644 });
    fs.chmodSync(path.join(dataDir, "lumivo.db"), 0o644);
    const cloud = await openFolder(dataDir);
    try {
      const upload = await fetch(`${cloud.url}/v1/pictures/lumivo-pictures?name=12345`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${await mintSession(cloud, "aliceUid01")}`,
          "content-type": "image/jpeg",
        },
        body: tinyJpeg(),
      });
      expect(upload.status).toBe(201);
      const backup = path.join(tempFolder(), "copy.db");
      await cloud.ctx.backend.backup(backup);

      const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
      const pictures = path.join(dataDir, "objects", "lumivo-pictures");
      const pictureFiles = fs.readdirSync(pictures, { recursive: true, withFileTypes: true });
      expect(pictureFiles.length).toBeGreaterThan(0);
      for (const entry of pictureFiles)
        expect(mode(path.join(entry.parentPath, entry.name))).toBe(entry.isDirectory() ? "700" : "600");
      expect([dataDir, path.join(dataDir, "objects"), pictures].map(mode)).toEqual(["700", "700", "700"]);
      expect(["lumivo.db", "lumivo.db-wal", "lumivo.db-shm"].map((f) => mode(path.join(dataDir, f)))).toEqual(
        ["600", "600", "600"],
      );
      expect(mode(backup)).toBe("600");

      // a second cloud in this same process is refused as one in another process is
      await expect(openFolder(dataDir)).rejects.toThrow(StartError);
    } finally {
      await cloud.close();
    }
  });
});
