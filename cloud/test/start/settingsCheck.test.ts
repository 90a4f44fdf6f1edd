import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onOffSetting } from "../../src/config";
import { checkProductionSettings, checkSettings } from "../../src/settingsCheck";
import { StartError } from "../../src/startError";
import { cleanUp, refusedStart, tempFolder } from "./cloudProcess";

// the last tables start the cloud as a process: a loaded machine may take long
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

afterEach(cleanUp);

describe("an on/off setting", () => {
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, false, false],
    [undefined, true, true],
    ["", false, false],
    ["", true, true],
    ["1", false, true],
    ["true", false, true],
    ["0", true, false],
    ["false", true, false],
  ])("%j with the fallback %s reads as %s", (raw, fallback, on) => {
    expect(onOffSetting({ SOME_SWITCH: raw }, "SOME_SWITCH", fallback)).toBe(on);
  });

  it.each(["yes", "on", "TRUE", " 1", "2", "-"])("%j is refused with a line naming the setting", (raw) => {
    expect(() => onOffSetting({ SOME_SWITCH: raw }, "SOME_SWITCH", true)).toThrow(
      `SOME_SWITCH must be 1 or 0, not ${raw}`,
    );
  });

  it("names the other words a setting takes besides on and off", () => {
    expect(() => onOffSetting({ TRUST_PROXY: "yes" }, "TRUST_PROXY", false, ["proxy-protocol"])).toThrow(
      "TRUST_PROXY must be 1 or 0 or proxy-protocol, not yes",
    );
  });
});

const ON_OFF_SETTINGS = ["DEMO_MODE", "SEED_DEMO", "PLACES_PRELOAD", "LUMIVO_DEBUG", "TRUST_PROXY"];

describe("the start's settings check", () => {
  it.each(ON_OFF_SETTINGS.flatMap((name) => ["1", "true", "0", "false", ""].map((raw) => [name, raw])))(
    "takes %s=%j",
    (name, raw) => {
      expect(() => checkSettings({ NODE_ENV: "test", [name]: raw })).not.toThrow();
    },
  );

  it.each(ON_OFF_SETTINGS)("refuses %s=yes, naming it", (name) => {
    const check = () => checkSettings({ NODE_ENV: "test", [name]: "yes" });
    expect(check).toThrow(StartError);
    expect(check).toThrow(new RegExp(`^${name} must be 1 or 0( or proxy-protocol)?, not yes$`));
  });

  it.each<[string, boolean]>([
    ["1", true],
    ["true", true],
    ["0", false],
    ["false", false],
  ])("in production reads SIGN_IN_WITHOUT_SMS=%s as %s", (raw, withoutSms) => {
    const settings = { NODE_ENV: "production", PUBLIC_URL: "https://lumivo.example.com" };
    const check = () =>
      checkProductionSettings({ ...settings, SIGN_IN_WITHOUT_SMS: raw }, checkSettings(settings));
    if (withoutSms) expect(check).not.toThrow();
    else expect(check).toThrow(/needs SMS_GATEWAY_URL/);
  });

  it("in production refuses SIGN_IN_WITHOUT_SMS=yes, naming it", () => {
    const settings = { NODE_ENV: "production", PUBLIC_URL: "https://lumivo.example.com" };
    const check = () =>
      checkProductionSettings({ ...settings, SIGN_IN_WITHOUT_SMS: "yes" }, checkSettings(settings));
    expect(check).toThrow(StartError);
    expect(check).toThrow("SIGN_IN_WITHOUT_SMS must be 1 or 0, not yes");
  });
});

describe("a started cloud", () => {
  // LUMIVO_DEBUG is read by the logger before the settings are checked
  it.each(["SEED_DEMO", "LUMIVO_DEBUG"])("refuses %s=yes in one line that names it", async (name) => {
    const { code, firstLine, output } = await refusedStart({ DATA_DIR: tempFolder(), [name]: "yes" });
    expect(code).toBe(1);
    expect(firstLine).toBe(`lumivo cloud could not start: ${name} must be 1 or 0, not yes`);
    expect(output.trim().split("\n")).toHaveLength(1);
  });
});

describe("a malformed setting is refused before anything is opened", () => {
  it.each([
    ["WS_HEARTBEAT_MS", "WS_HEARTBEAT_MS must be a whole number of milliseconds ≥ 10, not soon"],
    ["SESSION_CHECK_MS", "SESSION_CHECK_MS must be a whole number of milliseconds ≥ 100, not soon"],
  ])("%s: one line, and the data folder stays empty", async (name, says) => {
    const dataDir = tempFolder();
    const { code, firstLine, output } = await refusedStart({ DATA_DIR: dataDir, [name]: "soon" });
    expect(code).toBe(1);
    expect(firstLine).toBe(`lumivo cloud could not start: ${says}`);
    expect(output.trim().split("\n")).toHaveLength(1);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
