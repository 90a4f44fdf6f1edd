import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { mintSession, startTestCloud } from "../support/cloud";
import { tinyJpeg } from "./pictures";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-storage-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it("pictures are kept on disk under the data folder and outlive a restart", async () => {
  let cloud = await startTestCloud({ DATA_DIR: dataDir });
  const res = await fetch(`${cloud.url}/v1/pictures/lumivo-pictures?name=1`, {
    method: "POST",
    headers: { authorization: `Bearer ${await mintSession(cloud, "diskMember")}` },
    body: tinyJpeg(),
  });
  const { url } = (await res.json()) as { url: string };
  const key = new URL(url).pathname.replace("/v1/pictures/", "");
  expect(fs.readFileSync(path.join(dataDir, "objects", key))).toEqual(tinyJpeg());
  await cloud.close();

  cloud = await startTestCloud({ DATA_DIR: dataDir });
  try {
    const again = await fetch(`${cloud.url}/v1/pictures/${key}`);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(tinyJpeg());
  } finally {
    await cloud.close();
  }
});
