/*
 * Checks the host's platform channels through each listed port implementation, so that the same
 * answers hold however the calls are carried. Each test builds a host object and obtains the app's
 * side of it through the ports. Calls then run both ways: the app invokes methods that the host
 * answers and records, and the host calls handlers that the app has set.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { HostChannels } from "../../host/channels.ts";
import type { ChannelName, CodecValue } from "../../src/platform/channels.ts";
import { closePortImpls, PORT_IMPLS } from "../support/port_impls.ts";

const at = new Date(2026, 0, 15, 12, 0, 0);

afterAll(closePortImpls);

describe.each(PORT_IMPLS)("the host's channels through %s", (_name, impl) => {
  // Returns the app's end of the channels. Tests keep the host object as well when they need its
  // records or want to call the app.
  const page = async (ch: HostChannels) => (await impl.ports({ channels: ch })).channels;

  // Apart from the start link, these are the answers of a host with no settings at all.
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
    const ch = await page(new HostChannels({ startLink: "kavorivpn://open?key=k1" }));
    expect(await ch.invoke(channel, method)).toEqual(want);
  });

  it("never claims a package install it cannot do", async () => {
    const ch = await page(new HostChannels());
    const answer = await ch.invoke("kavorivpn/update", "install", { path: "/tmp/a.apk" });
    // The wording is left open; what counts is that the answer is a text with something in it.
    expect(typeof answer === "string" && answer.length > 0).toBe(true);
  });

  it("fails uidBytes and unknown methods as channel errors, and records every call", async () => {
    const host = new HostChannels({ now: () => at });
    const ch = await page(host);
    // The channel's code crosses the bridge; the class is the bridge's own there.
    await expect(ch.invoke("kavorivpn/device", "uidBytes")).rejects.toMatchObject({
      code: "unavailable",
    });
    await expect(ch.invoke("kavorivpn/push", "nope")).rejects.toMatchObject({
      code: "notImplemented",
    });
    await ch.invoke("kavorivpn/push", "configure", { topic: "news" });
    await ch.invoke("kavorivpn/update", "install", { path: "/p" });
    // The failed call is recorded too, and arguments left out show up as null. The install call is
    // absent because it went to another channel.
    expect(host.callsOf("kavorivpn/push")).toEqual([
      { channel: "kavorivpn/push", method: "nope", args: null, at },
      { channel: "kavorivpn/push", method: "configure", args: { topic: "news" }, at },
    ]);
    expect(host.callsOf("kavorivpn/update", "install")[0].args).toEqual({ path: "/p" });
  });

  it("takes answers from settings, and calls the app only through its latest handler", async () => {
    // Answers can be fixed values given at construction or functions added later, even after the
    // ports are built. Without this setting uidBytes fails, as the test above shows.
    const host = new HostChannels({ answers: { "kavorivpn/device": { uidBytes: [10, 20] } } });
    const ch = await page(host);
    // The function receives the call's arguments. None are passed below, so it sees null and
    // answers true.
    host.answer("kavorivpn/push", "enabled", (args) => args === null);
    expect(await ch.invoke("kavorivpn/device", "uidBytes")).toEqual([10, 20]);
    expect(await ch.invoke("kavorivpn/push", "enabled")).toBe(true);

    await expect(host.callApp("kavorivpn/link", "link", "x")).rejects.toMatchObject({
      code: "noHandler",
    });
    const heard: CodecValue[] = [];
    // Replaced at once by the next line, so "first" must never come back.
    ch.setHandler("kavorivpn/link", async () => "first");
    ch.setHandler("kavorivpn/link", async (_method, args) => {
      heard.push(args);
      return "second";
    });
    await vi.waitFor(() => expect(host.hasAppHandler("kavorivpn/link")).toBe(true));
    expect(await host.callApp("kavorivpn/link", "link", "x")).toBe("second");
    expect(heard).toEqual(["x"]);
    ch.setHandler("kavorivpn/link", null);
    // Removal reaches the host with a delay as well, so this is polled like the registration.
    await vi.waitFor(() => expect(host.hasAppHandler("kavorivpn/link")).toBe(false));
  });
});
