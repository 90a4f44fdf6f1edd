// @vitest-environment node
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";

/**
 * Two folders up from this test, worked out from the module's own address so that it does not
 * depend on where the test run was started.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * A fresh temporary folder keeps this build out of the project's own output, and it is removed
 * when the tests end.
 */
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-build-"));
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

it("a build configured for a cloud elsewhere names that cloud, its socket and the other addresses for the page policy", async () => {
  // The current environment is passed on as well, since the child process needs things such as
  // PATH to find npx.
  const env = {
    ...process.env,
    NODE_ENV: "production",
    VITE_CLOUD_URL: "https://cloud.example.com/lumivo",
    VITE_PLACES_URL: "https://places.example.com/search",
    VITE_PUSH_URL: "/v1/push/send",
    VITE_DEFAULT_PICTURE_URL: "https://cdn.example.com/sample.jpg",
  };
  await new Promise<void>((resolve, reject) =>
    execFile(
      "npx",
      // its own folder: Vite's lock against a second build of the project meanwhile is no concern here
      ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
      { cwd: appDir, env },
      (err) => (err ? reject(err) : resolve()),
    ),
  );
  const origins = JSON.parse(fs.readFileSync(path.join(outDir, ".page-origins.json"), "utf8")) as unknown;
  // Only origins remain, without their paths. The cloud appears under both https and wss, and the
  // relative push address adds no entry.
  expect(origins).toEqual({
    connect: ["https://cloud.example.com", "wss://cloud.example.com", "https://places.example.com"],
    img: ["https://cloud.example.com", "https://cdn.example.com"],
  });
  const files = fs.readdirSync(outDir, { recursive: true, encoding: "utf8" });
  // The build must leave no source maps anywhere in the output, subfolders included.
  expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
}, 60_000);
