/*
 * Builds the demo page into a temporary folder and judges it by the file names the build answers
 * with, then checks how arguments and environment settle the profile.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { askedProfile, buildApkPage } from "../../scripts/android.ts";

/** `npm run android`: the page the app carries, and the profile it is built for. */
describe("the Android app's page", () => {
  it("carries the app alone: its page and assets, no gallery, no source maps", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "kavori-apk-"));
    try {
      const files = await buildApkPage(dir, "demo");
      expect(files).toContain("index.html");
      expect(files.some((f) => f.endsWith(".js"))).toBe(true);
      expect(files.filter((f) => f.endsWith(".map") || f.includes("gallery"))).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so no build output stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  // A --profile argument, in either spelling, wins over KAVORI_PROFILE, as the last row shows;
  // with neither given the answer is demo.
  it.each([
    [[], {}, "demo"],
    [[], { KAVORI_PROFILE: "production" }, "production"],
    [["--profile", "production"], {}, "production"],
    [["--profile=demo"], { KAVORI_PROFILE: "production" }, "demo"],
  ])("is built for the profile asked (%j, %j): %s", (argv, env, profile) => {
    expect(askedProfile(argv, env)).toBe(profile);
  });

  it("refuses a profile it does not know", () => {
    expect(() => askedProfile(["--profile", "test"], {})).toThrow(/unknown service profile "test"/);
  });
});
