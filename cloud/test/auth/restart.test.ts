/*
 * Checks what survives when one cloud is closed and another starts on the same data directory. The
 * first cloud leaves behind a signed-in account, an unused code and a signed Apple token; the
 * second must accept all three. The first has to be closed before the second opens the directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { authServiceOf } from "../../src/auth";
import { startAuthCloud } from "./support";

let dataDir: string;
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it("a restart keeps pending codes, sign-ins and the local Apple key set", async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-auth-"));
  const first = await startAuthCloud({ DATA_DIR: dataDir });
  const signedIn = await first.signIn("+919876543210");
  first.clock.advance(2 * 60_000);
  const { body: sent } = await first.post("/v1/auth/phone/send", { phoneNumber: "+919876543210" });
  const code = await first.latestCode("+919876543210");
  const appleToken = await authServiceOf(first.cloud.ctx).devApple!.sign(
    { sub: "001.apple", aud: "app.lumivo.client" },
    { nowMs: first.clock.now() },
  );
  await first.cloud.close();

  const second = await startAuthCloud({ DATA_DIR: dataDir });
  try {
    second.clock.advance(3 * 60_000);
    const again = await second.post("/v1/auth/phone/signIn", {
      verificationId: sent.verificationId,
      smsCode: code,
    });
    // The same uid shows that both the pending code and the account were read back from disk.
    expect(again.body.account?.uid).toBe(signedIn.account!.uid);
    expect((await second.post("/v1/auth/refresh", { refreshToken: signedIn.refreshToken })).status).toBe(200);
    expect((await second.post("/v1/auth/apple/signIn", { idToken: appleToken })).status).toBe(200);
    // The mask picks out the group and other permission bits: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    for (const file of ["auth-code.key", "apple-dev-key.json"])
      expect(fs.statSync(path.join(dataDir, file)).mode & 0o077).toBe(0);
  } finally {
    // Closes the cloud before afterEach deletes the directory it works in.
    await second.cloud.close();
  }
});
