import { describe, expect, it } from "vitest";
import { ChannelError, HostChannels } from "../../host/channels.ts";
import type { ChannelName, CodecValue } from "../../src/platform/channels.ts";

const at = new Date(2026, 0, 15, 12, 0, 0);

describe("the host's channels", () => {
  it.each([
    ["kavorivpn/device", "netInfo", { transport: "unknown" }],
    ["kavorivpn/device", "widevineId", null],
    ["kavorivpn/link", "initial", "kavorivpn://open?key=k1"],
    ["kavorivpn/push", "enabled", false],
    ["kavorivpn/push", "request", false],
    ["kavorivpn/push", "vpnName", null],
    ["kavorivpn/update", "canSilent", false],
    ["kavorivpn/update", "isInteractive", true],
  ] as Array<[ChannelName, string, CodecValue]>)("answers %s %s", async (channel, method, want) => {
    const ch = new HostChannels({ startLink: "kavorivpn://open?key=k1" });
    expect(await ch.invoke(channel, method)).toEqual(want);
  });

  it("never claims a package install it cannot do", async () => {
    const ch = new HostChannels();
    const answer = await ch.invoke("kavorivpn/update", "install", { path: "/tmp/a.apk" });
    expect(typeof answer === "string" && answer.length > 0).toBe(true);
  });

  it("fails uidBytes and unknown methods as channel errors, and records every call", async () => {
    const ch = new HostChannels({ now: () => at });
    await expect(ch.invoke("kavorivpn/device", "uidBytes")).rejects.toMatchObject({
      name: "ChannelError",
      code: "unavailable",
    });
    await expect(ch.invoke("kavorivpn/push", "nope")).rejects.toBeInstanceOf(ChannelError);
    await ch.invoke("kavorivpn/push", "configure", { topic: "news" });
    await ch.invoke("kavorivpn/update", "install", { path: "/p" });
    expect(ch.callsOf("kavorivpn/push")).toEqual([
      { channel: "kavorivpn/push", method: "nope", args: null, at },
      { channel: "kavorivpn/push", method: "configure", args: { topic: "news" }, at },
    ]);
    expect(ch.callsOf("kavorivpn/update", "install")[0].args).toEqual({ path: "/p" });
  });

  it("takes answers from settings, and calls the app only through its handler", async () => {
    const ch = new HostChannels({ answers: { "kavorivpn/device": { uidBytes: [10, 20] } } });
    ch.answer("kavorivpn/push", "enabled", (args) => args === null);
    expect(await ch.invoke("kavorivpn/device", "uidBytes")).toEqual([10, 20]);
    expect(await ch.invoke("kavorivpn/push", "enabled")).toBe(true);

    await expect(ch.callApp("kavorivpn/link", "link", "x")).rejects.toMatchObject({
      code: "noHandler",
    });
    const first = async () => "first";
    const second = async () => "second";
    ch.setHandler("kavorivpn/link", first);
    ch.setHandler("kavorivpn/link", second);
    ch.releaseHandler("kavorivpn/link", first);
    expect(await ch.callApp("kavorivpn/link", "link", "x")).toBe("second");
  });
});
