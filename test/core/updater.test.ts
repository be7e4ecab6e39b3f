/*
 * Exercises the pure parts of the update path on fixed tables of values: turning a manifest into
 * an offer, comparing versions, deciding which addresses may be used, and deciding whether a
 * resume note still counts. The manifest and address checks take their hosts from the profile set
 * for the process, so a test profile is put in place before the tests and DEMO is restored after
 * them. A closing group feeds generated text and JSON to the same functions and checks that they
 * neither throw nor run slowly.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, type ServiceProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import {
  compareVersions,
  parseUpdateManifest,
  updateHosts,
  updateUrlAllowed,
} from "../../src/core/update_manifest.ts";
import { resumeWanted } from "../../src/core/update_resume.ts";
import { expectFast, hostileText } from "../support/adversarial.ts";

/**
 * One host has a port and the other has none, so the tables below can show that the port appears
 * in updateHosts() but plays no part in the address check.
 */
const PROFILE: ServiceProfile = {
  ...DEMO,
  name: "test",
  webOrigin: "https://web.kavori.test",
  subHost: "upd.kavori.test:8443",
};

// The profile is shared state in the module, not an argument. The it.each tables are built before
// this hook runs, so they must hold plain data and not call anything that reads the profile.
beforeAll(() => useServiceProfile(PROFILE));
afterAll(() => useServiceProfile(DEMO));

/**
 * Sixteen hex digits four times make the 64 of a SHA-256. They are upper case so that the first
 * test can see the parser lower them.
 */
const DIGEST = "0123456789ABCDEF".repeat(4);
const GOOD = {
  version: "v0.3.30",
  url: "https://web.kavori.test/app/KavoriVPN-0.3.30.apk",
  sha256: DIGEST,
};
/**
 * A shallow overlay: a patch value of undefined still replaces the good one, which is how the "no
 * digest" row removes sha256.
 */
const with_ = (patch: Record<string, unknown>) => ({ ...GOOD, ...patch });

describe("parseUpdateManifest", () => {
  it("builds the offer from an acceptable manifest", () => {
    // Every oddity here is tolerated and normalised: outer spaces go, the scheme and host are
    // lowered while the path keeps its %20, 1234.9 becomes 1234, and the unknown key is dropped.
    const { info, reason } = parseUpdateManifest({
      ...GOOD,
      version: "  v0.3.30 ",
      url: " HTTPS://WEB.Kavori.test/app/a%20b.apk ",
      size: 1234.9,
      notes: "  Новое  ",
      extra: { ignored: true },
    });
    expect(reason).toBe("");
    expect(info).toEqual({
      version: "v0.3.30",
      url: "https://web.kavori.test/app/a%20b.apk",
      sha256: DIGEST.toLowerCase(),
      size: 1234,
      notes: "Новое",
      mandatory: false,
    });
    // The offer is frozen, so code that receives it cannot change the address or digest after they
    // were checked.
    expect(Object.isFrozen(info)).toBe(true);
    expect(compareVersions(info!.version, "0.3.29")).toBe(1);
  });

  // Rows built with with_ spoil a manifest that is otherwise good, so the reason must come from
  // the spoiled field. The row with both a bad version and a bad address fixes the order: the
  // version is judged first. 300 MiB is 314,572,800 bytes, so the row with 314,572,801 is one byte
  // too many.
  it.each([
    ["null", null, "не JSON-объект"],
    ["an array", [GOOD], "не JSON-объект"],
    ["a string", JSON.stringify(GOOD), "не JSON-объект"],
    ["a numeric version", with_({ version: 30 }), "плохая версия"],
    ["five numbers", with_({ version: "0.3.29.1.2" }), "плохая версия"],
    ["a 33-character suffix", with_({ version: `1.0-${"a".repeat(33)}` }), "плохая версия"],
    ["an upper-case V", with_({ version: "V1.0" }), "плохая версия"],
    ["a six-digit number", with_({ version: "123456.0" }), "плохая версия"],
    ["a bad version before a bad address", with_({ version: "", url: "ftp://x" }), "плохая версия"],
    [
      "plain http",
      with_({ url: "http://web.kavori.test/a.apk" }),
      "адрес не https или не наш домен",
    ],
    [
      "a user",
      with_({ url: "https://u@web.kavori.test/a.apk" }),
      "адрес не https или не наш домен",
    ],
    [
      "user and password",
      with_({ url: "https://u:p@web.kavori.test/a.apk" }),
      "адрес не https или не наш домен",
    ],
    ["another host", with_({ url: "https://evil.test/a.apk" }), "адрес не https или не наш домен"],
    [
      "a lookalike host",
      with_({ url: "https://web.kavori.test.evil.test/a.apk" }),
      "адрес не https или не наш домен",
    ],
    ["no address", with_({ url: "not an address" }), "адрес не https или не наш домен"],
    ["a numeric address", with_({ url: 7 }), "адрес не https или не наш домен"],
    ["a short digest", with_({ sha256: DIGEST.slice(1) }), "плохой sha256"],
    ["a non-hex digest", with_({ sha256: `${DIGEST.slice(1)}g` }), "плохой sha256"],
    ["no digest", with_({ sha256: undefined }), "плохой sha256"],
    ["size −1", with_({ size: -1 }), "плохой размер"],
    ["size as a string", with_({ size: "100" }), "плохой размер"],
    ["size above 300 MiB", with_({ size: 314_572_801 }), "плохой размер"],
    ["size infinite", with_({ size: Number.POSITIVE_INFINITY }), "плохой размер"],
  ])("rejects %s", (_name, json, reason) => {
    expect(parseUpdateManifest(json)).toEqual({ info: null, reason });
  });

  // A missing, null or zero size is accepted as 0, which stands for an undeclared size rather than
  // an empty package. The upper limit is inclusive, and fractions are cut off, so 0.5 also ends as
  // 0.
  it.each([
    ["absent", undefined, 0],
    ["null", null, 0],
    ["zero", 0, 0],
    ["exactly 300 MiB", 314_572_800, 314_572_800],
    ["a fraction below one", 0.5, 0],
  ])("accepts a size that is %s", (_name, size, expected) => {
    // A refused manifest would give undefined here, which equals none of the expected numbers, so
    // a rejection cannot pass unnoticed.
    expect(parseUpdateManifest(with_({ size })).info?.size).toBe(expected);
  });

  // Bad notes never cost the offer; they become empty text. The limit counts UTF-16 units: after
  // 1,999 letters the emoji takes units 2,000 and 2,001, and a plain cut would leave half of it,
  // so that half is dropped too and 1,999 remain.
  it.each([
    ["2,001 characters", "я".repeat(2001), "я".repeat(2000)],
    ["a number", 42, ""],
    ["absent", undefined, ""],
    ["a pair cut in half at 2,000", `${"x".repeat(1999)}😀tail`, "x".repeat(1999)],
  ])("reads notes that are %s", (_name, notes, expected) => {
    expect(parseUpdateManifest(with_({ notes })).info?.notes).toBe(expected);
  });

  // The boolean true makes an offer mandatory, and so does a min_version at or above the installed
  // 0.3.29, even beside mandatory: false. A min_version that cannot be read is ignored and the
  // offer stands.
  it.each([
    ["mandatory true", { mandatory: true }, true],
    ["mandatory as a string", { mandatory: "true" }, false],
    ["min_version equal to installed", { mandatory: false, min_version: "0.3.29" }, true],
    ["min_version above installed", { min_version: " v0.4 " }, true],
    ["min_version below installed", { min_version: "0.3.28" }, false],
    ["min_version not a version", { min_version: "latest" }, false],
    ["min_version a number", { min_version: 1 }, false],
  ])("%s", (_name, patch, mandatory) => {
    expect(parseUpdateManifest(with_(patch)).info?.mandatory).toBe(mandatory);
  });
});

describe("compareVersions", () => {
  // Missing parts count as zero, a part that is not a number counts as zero, and a suffix is
  // ignored. In the last row both first parts would round to the same double, and 1 against 9
  // would then give -1, so the expected 1 needs an exact comparison of long digits.
  it.each([
    ["v1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["1.2.0-beta", "1.2.0", 0],
    ["v0.3.30", "0.3.29", 1],
    ["0.3.29", "0.3.29.0.1", -1],
    ["V2", "1.99.99", 1],
    [" 1.2 ", "1.2", 0],
    ["1.2+build.7", "1.2", 0],
    ["1.2 rc1", "1.2", 0],
    ["1.x.3", "1.0.3", 0],
    ["007.1", "7.1", 0],
    ["", "0.0", 0],
    ["1.0x10", "1", 0],
    ["99999999999999999999.1", "99999999999999999998.9", 1],
  ])("%s against %s gives %d", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
    // Negating 0 gives -0, which toBe tells apart from 0; the "|| 0" turns it back.
    expect(compareVersions(b, a)).toBe(-sign || 0);
  });
});

describe("updateUrlAllowed", () => {
  it("names the web host first and the subscription host second", () => {
    expect(updateHosts()).toEqual(["web.kavori.test", "upd.kavori.test:8443"]);
  });

  it.each([
    ["https://web.kavori.test/app/a.apk", true],
    ["https://upd.kavori.test:8443/app/a.apk", true],
    ["https://UPD.Kavori.Test/app/a.apk", true],
    ["https://web.kavori.test:9443/a.apk", true],
    ["http://web.kavori.test/a.apk", false],
    ["wss://web.kavori.test/a.apk", false],
    ["https://user@web.kavori.test/a.apk", false],
    ["https://:secret@web.kavori.test/a.apk", false],
    ["https://evil.test/a.apk", false],
    ["https://evil.test/?h=web.kavori.test", false],
    ["https://evil.test#@web.kavori.test", false],
    ["https://web.kavori.test@evil.test/", false],
    ["https://kavori.test/a.apk", false],
    ["https://web.kavori.test./a.apk", false],
    ["//web.kavori.test/a.apk", false],
    ["", false],
  ])("%s → %s", (address, allowed) => {
    expect(updateUrlAllowed(address)).toBe(allowed);
  });

  it("checks an address given already parsed (a redirect target)", () => {
    expect(updateUrlAllowed(new URL("/next.apk", "https://web.kavori.test/app/a"))).toBe(true);
    expect(updateUrlAllowed(new URL("https://elsewhere.test/next.apk"))).toBe(false);
  });
});

describe("resumeWanted", () => {
  // Months count from zero, so this is 30 March 2025, 12:00 UTC.
  const now = new Date(Date.UTC(2025, 2, 30, 12, 0, 0));
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString();
  const MIN = 60_000;

  // The note's age must lie strictly between one minute ahead and 15 minutes old; both ends are
  // refused. 14:55 at +03:00 is 11:55 UTC, five minutes old. Midnight of the 31st at +12:00 is
  // exactly now, yet the same instant written as hour 24 is refused.
  it.each([
    ["written 14 minutes ago", { connect: true, at: at(-14 * MIN) }, true],
    ["written 16 minutes ago", { connect: true, at: at(-16 * MIN) }, false],
    ["written exactly 15 minutes ago", { connect: true, at: at(-15 * MIN) }, false],
    ["written 30 seconds ahead", { connect: true, at: at(30_000) }, true],
    ["written 2 minutes ahead", { connect: true, at: at(2 * MIN) }, false],
    ["written exactly one minute ahead", { connect: true, at: at(MIN) }, false],
    ["connect as a string", { connect: "true", at: at(-MIN) }, false],
    ["connect false", { connect: false, at: at(-MIN) }, false],
    ["no time", { connect: true }, false],
    ["a garbled time", { connect: true, at: "вчера" }, false],
    ["the time in milliseconds", { connect: true, at: now.getTime() - MIN }, false],
    ["an impossible date", { connect: true, at: "2025-02-30T11:59:00Z" }, false],
    ["a time with an offset", { connect: true, at: "2025-03-30T14:55:00+03:00" }, true],
    ["a basic-form time", { connect: true, at: "20250330T115500Z" }, true],
    ["a time in lower case", { connect: true, at: "2025-03-30t11:55:00z" }, true],
    ["a date with one of its two dashes", { connect: true, at: "2025-0330T11:55:00Z" }, false],
    ["a zone beyond 23:59", { connect: true, at: "2025-03-30T11:55:00+24:00" }, false],
    ["midnight written as the next day", { connect: true, at: "2025-03-31T00:00:00+12:00" }, true],
    [
      "the same midnight stamped hour 24",
      { connect: true, at: "2025-03-30T24:00:00+12:00" },
      false,
    ],
    ["hour 24 that would wrap to now", { connect: true, at: "2025-03-30T24:00:00-12:00" }, false],
    ["not an object", [true], false],
    ["null", null, false],
  ])("%s → %s", (_name, json, wanted) => {
    expect(resumeWanted(json, now)).toBe(wanted);
  });

  it("reads a time without a zone as local time", () => {
    // Built from local parts, so the test holds in whatever zone the machine uses: the first note
    // is just under ten minutes old, the second twenty.
    const local = new Date(2025, 2, 30, 12, 0, 0);
    expect(resumeWanted({ connect: true, at: "2025-03-30 11:50:00.250" }, local)).toBe(true);
    expect(resumeWanted({ connect: true, at: "2025-03-30 11:40:00" }, local)).toBe(false);
  });
});

describe("on hostile input", () => {
  const text = hostileText(["1", "1.", ".", "-", "v", "a", "+", " ", "x", "0", "9.", "-a", "xn--"]);
  // undefined is included because a missing manifest field reads as undefined, which JSON values
  // cannot express.
  const value = fc.oneof(text, fc.jsonValue(), fc.constant(undefined));
  const now = new Date(Date.UTC(2025, 0, 1));

  it("parseUpdateManifest neither throws nor dawdles", () => {
    // With no required keys, fields go missing at random. The own-host addresses and the valid
    // digest let some inputs get past those checks and reach the later ones.
    const manifest = fc.record(
      {
        version: value,
        url: fc.oneof(
          value,
          text.map((t) => `https://web.kavori.test/${t}`),
        ),
        sha256: fc.oneof(value, fc.constant(DIGEST)),
        size: value,
        notes: value,
        mandatory: value,
        min_version: value,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(manifest, value), (json) => {
        expectFast(() => parseUpdateManifest(json));
      }),
      { numRuns: 300 },
    );
  });

  it("compareVersions neither throws nor dawdles, and is antisymmetric", () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        expectFast(() => compareVersions(a, b));
        expect(compareVersions(a, b)).toBe(-compareVersions(b, a) || 0);
      }),
      { numRuns: 300 },
    );
  });

  it("resumeWanted neither throws nor dawdles", () => {
    const digits = hostileText(["2025", "-", "01", "T", ":", "0", "Z", "+", ".", "1", " "]);
    fc.assert(
      fc.property(fc.oneof(value, digits), fc.boolean(), (at, connect) => {
        // The same value is tried as the note's time and as the whole note, so both the field
        // check and the object check meet it.
        expectFast(() => resumeWanted({ connect, at }, now));
        expectFast(() => resumeWanted(at, now));
      }),
      { numRuns: 300 },
    );
  });
});
