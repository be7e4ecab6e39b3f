/*
 * Pins down how a profile's stored document turns into the one the core is started with, and which
 * settings changes make a running connection stale. linkDoc and fullDoc supply the two kinds of
 * input, a frame built from a share link and a complete configuration with its own inbounds, and
 * mobileConfig derives the start document from either. Later cases cover what is built on that:
 * the text form, the HTTP port lookup and the start options. One case passes the text to the real
 * core, so it needs the core and its assets on the host.
 */
import { describe, expect, it } from "vitest";
import { hostAssetDir } from "../../host/core_assets.ts";
import { AppSettings } from "../../src/core/app_settings.ts";
import {
  CORE_INIT,
  coreStartOptions,
  httpInboundPort,
  mobileConfig,
  mobileConfigText,
  settingsChangeNeedsReconnect,
} from "../../src/core/engine_extra.ts";
import { linkToConfig } from "../../src/core/links.ts";
import { type JsonObject, Profile } from "../../src/core/models.ts";
import { testConfig } from "../../v2ray/assets.ts";

const ID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const AUTH = { user: "u0123456789abcdef", password: "p0123456789abcdef" };
/**
 * The same credential as AUTH in the shape inbound settings use, where the key is pass and not
 * password.
 */
const ACCOUNTS = [{ user: AUTH.user, pass: AUTH.password }];
/**
 * Each call parses the link again, so a test that writes into its document can't affect another
 * one. The non-null assertion is needed because linkToConfig answers undefined for a link it
 * rejects.
 */
const linkDoc = (): JsonObject =>
  linkToConfig(`vless://${ID}@a.example:443?security=tls&sni=s.example#🇩🇪 Берлин`)!;

/** A whole core configuration as a full-config subscription delivers it. */
const fullDoc = (): JsonObject => ({
  remarks: "Полный",
  log: { loglevel: "debug", access: "/sdcard/access.log" },
  dns: { servers: ["1.1.1.1"] },
  inbounds: [
    { tag: "socks-in", protocol: "socks", listen: "127.0.0.1", port: 2080 },
    { tag: "http-in", protocol: "HTTP", listen: "127.0.0.1", port: 3128 },
  ],
  outbounds: [
    { tag: "proxy", protocol: "trojan", settings: { servers: [] } },
    { tag: "freedom", protocol: "freedom" },
  ],
  routing: { rules: [{ type: "field", ip: ["geoip:private"], outboundTag: "freedom" }] },
});

describe("mobileConfig", () => {
  it("drops remarks and sets the quiet log section on a share-link document", () => {
    const doc = mobileConfig(linkDoc(), [], AUTH);
    expect(doc).not.toHaveProperty("remarks");
    expect(doc.log).toEqual({ loglevel: "warning", access: "none" });
    expect(doc.routing).toEqual(linkDoc().routing);
    // toEqual ignores key order, so the order of sections is compared separately. The log section
    // keeps its place at the front although its content is replaced.
    expect(Object.keys(doc)).toEqual(["log", "inbounds", "outbounds", "routing"]);
  });

  it("puts the direct-domain rule ahead of the link's own rule, in settings order", () => {
    const doc = mobileConfig(linkDoc(), ["b.example", "a.example"], AUTH);
    const rules = (doc.routing as JsonObject).rules as JsonObject[];
    // The core takes the first routing rule that matches, so the user's domains must stand before
    // the geoip rule. Both domains share one rule and keep the order b, a from the settings
    // instead of being sorted.
    expect(rules).toEqual([
      { type: "field", outboundTag: "direct", domain: ["domain:b.example", "domain:a.example"] },
      { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
    ]);
  });

  it("never changes the profile's document", () => {
    const original = linkDoc();
    const before = structuredClone(original);
    const doc = mobileConfig(original, ["a.example"], AUTH);
    // Writing into a nested inbound of the result shows that the inbounds are copies too. With a
    // shallow copy this port would also turn up in the original, and the comparison with the
    // earlier clone would fail.
    (doc.inbounds as JsonObject[])[0].port = 1;
    expect(original).toEqual(before);
  });

  it("keeps a full config's inbounds and adds no tunnel, DNS or direct rule without a direct tag", () => {
    const original = fullDoc();
    const doc = mobileConfig(original, ["a.example"], AUTH);
    // The credential goes into inbounds the document already had. SOCKS needs auth "password"
    // beside the accounts, while HTTP takes the accounts alone. "HTTP" in capitals is recognised
    // and left as written.
    expect(doc.inbounds).toEqual([
      {
        ...(original.inbounds as JsonObject[])[0],
        settings: { accounts: ACCOUNTS, auth: "password" },
      },
      { ...(original.inbounds as JsonObject[])[1], settings: { accounts: ACCOUNTS } },
    ]);
    // The freedom outbound here is tagged "freedom", not "direct". A rule pointing to "direct"
    // would name an outbound that doesn't exist, so a.example adds nothing.
    expect(doc.routing).toEqual(original.routing);
    expect(doc.dns).toEqual(original.dns);
    expect(doc.log).toEqual({ loglevel: "warning", access: "none" });
    expect(Object.keys(doc)).toEqual(["log", "dns", "inbounds", "outbounds", "routing"]);
  });

  it.each([
    ["no routing", undefined],
    ["routing of the wrong type", "x"],
    ["routing null", null],
  ])("makes a new routing section at the end with %s", (_what, routing) => {
    const config: JsonObject = {
      routing,
      outbounds: [{ tag: "direct", protocol: "freedom" }],
      inbounds: [],
    };
    // A key holding undefined still shows up in Object.keys, so it has to be deleted to stand for
    // a document without routing.
    if (routing === undefined) delete config.routing;
    const doc = mobileConfig(config, ["a.example"], AUTH);
    // In the null and "x" cases routing was the first key, yet it is expected last: the unusable
    // section is removed and a new one appended after log, not overwritten in place.
    expect(Object.keys(doc)).toEqual(["outbounds", "inbounds", "log", "routing"]);
    expect(doc.routing).toEqual({
      rules: [{ type: "field", outboundTag: "direct", domain: ["domain:a.example"] }],
    });
  });

  it("copes with sections of the wrong JSON type", () => {
    // Here outbounds is an object and not a list, so no direct tag is found in it even though it
    // holds one. The broken sections pass through untouched and only log is added.
    const broken = { outbounds: { tag: "direct" }, routing: { rules: "none" }, inbounds: 7 };
    expect(mobileConfig(broken, ["a.example"], AUTH)).toEqual({
      ...broken,
      log: { loglevel: "warning", access: "none" },
    });
    // With a usable direct outbound, a rules value that isn't a list is replaced by a new list,
    // while the neighbouring key x survives.
    const rulesNotList = { outbounds: [{ tag: "direct" }], routing: { rules: "none", x: 1 } };
    expect(mobileConfig(rulesNotList, ["a.example"], AUTH).routing).toEqual({
      rules: [{ type: "field", outboundTag: "direct", domain: ["domain:a.example"] }],
      x: 1,
    });
  });

  it("writes no rule for blank domain entries (it would match every name)", () => {
    // An entry of spaces counts as blank just like an empty one. When no entry is left, no rule is
    // written at all, not one with an empty domain list.
    const doc = mobileConfig(linkDoc(), ["", "  "], AUTH);
    expect(doc.routing).toEqual(linkDoc().routing);
  });

  it("gives a document the real core accepts", async () => {
    const text = mobileConfigText(linkDoc(), ["a.example", "b.example"], AUTH);
    // The rules name geoip:private, which the core resolves from its asset files, so the check
    // needs the asset directory.
    const check = await testConfig(text, { assetDir: await hostAssetDir() });
    expect(check.output).toContain("Configuration OK");
    expect(check.ok).toBe(true);
  });
});

describe("httpInboundPort", () => {
  // The first HTTP inbound with a numeric port wins. A port given as text is skipped, not
  // converted, so "10809" followed by 8080 gives 8080, and list items that aren't objects are
  // passed over.
  it.each<[string, unknown, number | undefined]>([
    ["a share-link document", linkDoc().inbounds, 10809],
    ["a full config with protocol HTTP", fullDoc().inbounds, 3128],
    [
      "a text port, then a numeric one",
      [{ protocol: "http", port: "10809" }, "junk", { protocol: "http", port: 8080 }],
      8080,
    ],
    ["only a text port", [{ protocol: "http", port: "10809" }], undefined],
    ["no HTTP inbound", [{ protocol: "socks", port: 1080 }], undefined],
    ["inbounds of the wrong type", { protocol: "http", port: 1 }, undefined],
    ["no inbounds", undefined, undefined],
  ])("%s", (_what, inbounds, port) => {
    expect(httpInboundPort({ inbounds })).toBe(port);
  });
});

describe("what the core start receives", () => {
  it("the derived document as compact text, the route name, the direct apps, VPN mode", () => {
    const profile = new Profile(0, "🇩🇪 Берлин", "country", linkDoc(), [], "DE");
    const settings = new AppSettings({
      directDomains: ["a.example"],
      directApps: ["org.bank", "com.game"],
    });
    const opts = coreStartOptions(profile, settings, "Германия", AUTH);
    // The config is compared as a string, so key order counts here as well. The remark is the
    // route name passed in, not the profile's own name.
    expect(opts).toEqual({
      remark: "Германия",
      config: JSON.stringify(mobileConfig(profile.config, ["a.example"], AUTH)),
      blockedApps: ["org.bank", "com.game"],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: "Отключить",
    });
    // Indented JSON would contain a line break or a space after a key's colon; neither may appear.
    expect(opts.config).not.toMatch(/\n|": /);
    expect(CORE_INIT).toEqual({
      iconResourceType: "mipmap",
      iconResourceName: "ic_launcher",
      providerBundleIdentifier: "",
      groupIdentifier: "",
    });
  });
});

describe("settingsChangeNeedsReconnect", () => {
  const base = new AppSettings({
    country: null,
    directDomains: ["a.example", "b.example"],
    directApps: ["org.bank"],
  });
  // The last row guards against comparing lists as joined text: ["a.example", "b.example"] and
  // ["a.example,b.example"] both join to the same string but are different settings. Reordering
  // counts as a change because the order reaches the routing rule.
  it.each<[string, Partial<ConstructorParameters<typeof AppSettings>[0]>, boolean]>([
    ["only automatic connect", { autoConnect: true, sendReports: false }, false],
    ["nothing", {}, false],
    ["another country", { country: "DE" }, true],
    ["reordered direct domains", { directDomains: ["b.example", "a.example"] }, true],
    ["one more direct domain", { directDomains: ["a.example", "b.example", "c.example"] }, true],
    ["other direct apps", { directApps: [] }, true],
    ["domains that only join alike", { directDomains: ["a.example,b.example"] }, true],
  ])("%s → %s", (_what, change, expected) => {
    // The spread copies the base instance's own fields, then the row's change overrides some of
    // them, so a row differs from base only in what it names.
    const after = new AppSettings({ ...base, ...change });
    expect(settingsChangeNeedsReconnect(base, after)).toBe(expected);
  });
});
