import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostChannels } from "../../host/channels.ts";
import { createHostPorts } from "../../host/ports.ts";
import {
  AndroidPush,
  buildPushConfig,
  PUSH_CATEGORIES,
  readPushLink,
  withCategory,
} from "../../src/app/push.ts";
import { DeviceInfo, kAndroidUserAgent } from "../../src/core/device.ts";
import { log } from "../../src/core/log.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";

const DEVICE = new DeviceInfo({
  hwid: "0123456789abcdef0123456789abcdef",
  os: "Android 14",
  model: "Samsung Galaxy A54",
  hwidHw: "",
  userAgent: kAndroidUserAgent,
});
const WEB = "https://kavori.test:8443";

describe("notification categories", () => {
  it("are the four of the settings screen, in order", () => {
    expect(PUSH_CATEGORIES.map((c) => [c.key, c.title])).toEqual([
      ["news", "Новости и обновления"],
      ["promo", "Акции и подарки"],
      ["service", "Технические работы"],
      ["account", "Подписка и оплата"],
    ]);
  });

  it("keep one copy of a switched-off key and drop every copy when it is switched on", () => {
    let off = withCategory([], "promo", false);
    off = withCategory(off, "news", false);
    off = withCategory(off, "promo", false);
    expect(off).toEqual(["news", "promo"]);
    expect(withCategory(["promo", "news", "promo"], "promo", true)).toEqual(["news"]);
    expect(withCategory(["news"], "account", true)).toEqual(["news"]);
  });
});

describe("the push configuration", () => {
  it("carries the account, the device and the categories under the native side's keys", () => {
    const c = buildPushConfig("https://sub.kavori.test/sub/AbCdEf123456", DEVICE, [
      "promo",
      "news",
    ]);
    const map = c.toMap();
    expect(Object.keys(map)).toEqual([
      "base",
      "token",
      "hwid",
      "os",
      "model",
      "version",
      "ua",
      "cats_off",
    ]);
    expect(map).toEqual({
      base: "https://sub.kavori.test",
      token: "AbCdEf123456",
      hwid: "0123456789abcdef0123456789abcdef",
      os: "Android 14",
      model: "Samsung Galaxy A54",
      version: "0.3.29",
      ua: "KavoriVPN/0.3.29 (Android)",
      cats_off: "promo,news",
    });
  });

  it.each([
    // subscription address, base, token
    [undefined, WEB, ""],
    [
      "https://sub.kavori.test:9443/sub/tok123456/?x=1#f",
      "https://sub.kavori.test:9443",
      "tok123456",
    ],
    ["https://sub.kavori.test:443/k/abc", "https://sub.kavori.test", "abc"],
    ["http://127.0.0.1:8080/s/", "http://127.0.0.1:8080", "s"],
    ["https://user:secret@sub.kavori.test/sub/t0ken", "https://sub.kavori.test", "t0ken"],
    ["https://sub.kavori.test/", "https://sub.kavori.test", ""],
    ["not an address", WEB, ""],
  ])("%s gives base %s and token %j", (sub, base, token) => {
    const map = buildPushConfig(sub, DEVICE, [], `${WEB}/`).toMap();
    expect([map.base, map.token, map.cats_off]).toEqual([base, token, ""]);
  });
});

describe("a notification's link", () => {
  it.each([
    ["kavorivpn://open?msg=%2042%20&to=renew", "42", { type: "renew" }],
    ["ostrela://open?to=%20support%20", undefined, { type: "support" }],
    ["kavorivpn://open?msg=7&to=invite", "7", { type: "invite" }],
    ["kavorivpn://open?to=update", undefined, { type: "update" }],
    ["kavorivpn://open?msg=%20%20&to=connect", undefined, { type: "connect" }],
    [
      `kavorivpn://open?to=${encodeURIComponent("url:https://kavori.test/promo?a=1")}`,
      undefined,
      { type: "url", url: "https://kavori.test/promo?a=1" },
    ],
    ["kavorivpn://open?msg=9&to=http://kavori.test/", "9", { type: "none" }],
    ["kavorivpn://open?to=url:http://kavori.test/", undefined, { type: "none" }],
    ["kavorivpn://open?to=url:https://", undefined, { type: "none" }],
    ["kavorivpn://open?to=url:javascript:alert(1)", undefined, { type: "none" }],
    ["kavorivpn://open?to=RENEW", undefined, { type: "none" }],
    ["kavorivpn://open", undefined, { type: "none" }],
  ])("%s", (link, msg, action) => {
    expect(readPushLink(link)).toEqual({ msg, action });
    expect(readPushLink(new URL(link))).toEqual({ msg, action });
  });
});

describe("the push bridge", () => {
  let base: string;
  let channels: HostChannels;
  beforeAll(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-push-"));
  });
  afterAll(async () => {
    await fs.rm(base, { recursive: true, force: true });
  });
  beforeEach(() => {
    const clock = new VirtualClock();
    channels = new HostChannels({ now: () => clock.now(), push: { grant: true } });
    installPorts(createHostPorts({ supportDir: base, tempDir: base, clock, channels }));
  });

  it("sends its calls on the push channel, which the host's stand-in records", async () => {
    const push = new AndroidPush();
    const config = buildPushConfig("https://sub.kavori.test/sub/tok123456", DEVICE, ["news"]);
    await push.setBootConnect(false);
    await push.configure(config);
    expect(channels.push).toMatchObject({ bootConnect: false, config: config.toMap(), resets: 0 });

    expect(await push.enabled()).toBe(false);
    expect(await push.requestPermission()).toBe(true);
    expect(await push.enabled()).toBe(true);
    await push.openSettings();
    await push.reset();
    expect(channels.push).toMatchObject({ config: null, resets: 1 });

    expect(channels.callsOf("kavorivpn/push").map((c) => [c.method, c.args])).toEqual([
      ["bootConnect", false],
      ["configure", config.toMap()],
      ["enabled", null],
      ["request", null],
      ["enabled", null],
      ["settings", null],
      ["reset", null],
    ]);
  });

  it("answers false when the user refuses, and when the host answers nothing", async () => {
    channels.push.grant = false;
    const push = new AndroidPush();
    expect(await push.requestPermission()).toBe(false);
    channels.answer("kavorivpn/push", "enabled", null);
    channels.answer("kavorivpn/push", "request", null);
    expect([await push.enabled(), await push.requestPermission()]).toEqual([false, false]);
  });

  it("never throws: configure and reset failures are logged, the rest fall back", async () => {
    for (const m of ["configure", "bootConnect", "enabled", "request", "settings", "reset"]) {
      channels.answer("kavorivpn/push", m, () => {
        throw new Error(`${m} сломан`);
      });
    }
    log.i("test", "push mark");
    const push = new AndroidPush();
    await push.configure(buildPushConfig(undefined, DEVICE, [], WEB));
    await push.setBootConnect(true);
    expect([await push.enabled(), await push.requestPermission()]).toEqual([false, false]);
    await push.openSettings();
    await push.reset();
    const lines = log.tail(600);
    const tail = lines.slice(lines.findLastIndex((l) => l.endsWith("I test: push mark")) + 1);
    expect(tail.map((l) => l.replace(/^\S+ \S+ /, ""))).toEqual([
      "W push: configure: configure сломан",
      "W push: reset: reset сломан",
    ]);
  });
});
