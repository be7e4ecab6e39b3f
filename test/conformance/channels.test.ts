/*
 * Holds each implementation in `PORT_IMPLS` to the same behaviour of the platform channels:
 * default answers, error codes, the record of calls, and calls from the host into the app. A test
 * opens fresh ports with `open`, uses the app's side through `ports.channels`, and steers or
 * inspects the host's side through `ctl`.
 */
import { afterAll, describe, expect, vi } from "vitest";
import type { ChannelName, CodecValue } from "../../src/platform/channels.ts";
import { type Side, tableRows } from "../support/device_side.ts";
import { closePortImpls, PORT_IMPLS } from "../support/port_impls.ts";

afterAll(closePortImpls);

describe.each(PORT_IMPLS)("the host's channels through %s", (_name, impl) => {
  // `it` is not vitest's own here: `tableRows` makes one for this implementation and the channels
  // port.
  const it = tableRows(impl, "channels");
  const open = (channels: NonNullable<Side["channels"]> = {}) => impl.ports({ channels });
  const page = async (channels?: NonNullable<Side["channels"]>) =>
    (await open(channels)).ports.channels;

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
    // Only the row for the start link depends on this setting; the others show what is answered
    // with no settings for them.
    const ch = await page({ startLink: "kavorivpn://open?key=k1" });
    expect(await ch.invoke(channel, method)).toEqual(want);
  });

  it("never claims a package install it cannot do", async () => {
    const ch = await page();
    const answer = await ch.invoke("kavorivpn/update", "install", { path: "/tmp/a.apk" });
    // A refusal is a text that is not empty. Its wording is left open.
    expect(typeof answer === "string" && answer.length > 0).toBe(true);
  });

  it("fails uidBytes and unknown methods as channel errors, and records every call", async () => {
    const { ports, ctl } = await open();
    const ch = ports.channels;
    // Taken around the calls, so the recorded times have a lower and an upper bound.
    const before = Date.now();
    // The channel's code crosses the bridge; the class is the bridge's own there.
    await expect(ch.invoke("kavorivpn/device", "uidBytes")).rejects.toMatchObject({
      code: "unavailable",
    });
    await expect(ch.invoke("kavorivpn/push", "nope")).rejects.toMatchObject({
      code: "notImplemented",
    });
    await ch.invoke("kavorivpn/push", "configure", { topic: "news" });
    await ch.invoke("kavorivpn/update", "install", { path: "/p" });
    const after = Date.now();
    const pushCalls = await ctl.channels.calls("kavorivpn/push");
    // The record is kept by channel, so the device and update calls are absent. The failed call is
    // listed too, and one made without arguments has null for them.
    expect(pushCalls).toEqual([
      { channel: "kavorivpn/push", method: "nope", args: null, at: expect.any(Number) },
      {
        channel: "kavorivpn/push",
        method: "configure",
        args: { topic: "news" },
        at: expect.any(Number),
      },
    ]);
    // Each record carries the time of its call, in order.
    const times = pushCalls.map((c) => c.at);
    expect(times[0]).toBeGreaterThanOrEqual(before);
    expect(times[1]).toBeGreaterThanOrEqual(times[0]);
    expect(times[1]).toBeLessThanOrEqual(after);
    // A second argument narrows the record to one method.
    expect((await ctl.channels.calls("kavorivpn/update", "install"))[0].args).toEqual({
      path: "/p",
    });
  });

  it("takes answers from settings, and calls the app only through its latest handler", async () => {
    const { ports, ctl } = await open({
      answers: { "kavorivpn/device": { uidBytes: [10, 20] }, "kavorivpn/push": { enabled: true } },
    });
    const ch = ports.channels;
    // `uidBytes` fails by default, as the test above shows; an answer from the settings takes its
    // place.
    expect(await ch.invoke("kavorivpn/device", "uidBytes")).toEqual([10, 20]);
    expect(await ch.invoke("kavorivpn/push", "enabled")).toBe(true);

    // Before the app has set a handler, a call to it fails with a code of its own and does not
    // wait for one.
    await expect(ctl.channels.callPage("kavorivpn/link", "link", "x")).rejects.toMatchObject({
      code: "noHandler",
    });
    const heard: CodecValue[] = [];
    ch.setHandler("kavorivpn/link", async () => "first");
    // Replaces the first handler instead of joining it: the reply is "second", and `heard` gets
    // the argument once.
    ch.setHandler("kavorivpn/link", async (_method, args) => {
      heard.push(args);
      return "second";
    });
    // `setHandler` gives nothing to await, and the host may learn of the handler a little later,
    // so the test polls for it.
    await vi.waitFor(async () =>
      expect(await ctl.channels.hasPageHandler("kavorivpn/link")).toBe(true),
    );
    expect(await ctl.channels.callPage("kavorivpn/link", "link", "x")).toBe("second");
    expect(heard).toEqual(["x"]);
    // Null takes the handler away, which the host may also learn only later.
    ch.setHandler("kavorivpn/link", null);
    await vi.waitFor(async () =>
      expect(await ctl.channels.hasPageHandler("kavorivpn/link")).toBe(false),
    );
  });

  it("hands a link that opens the running app to the page's link handler", async () => {
    const { ports, ctl } = await open();
    const links: CodecValue[] = [];
    ports.channels.setHandler("kavorivpn/link", async (method, args) => {
      if (method === "link") links.push(args);
      return null;
    });
    // The link must not be sent before the host knows the handler.
    await vi.waitFor(async () =>
      expect(await ctl.channels.hasPageHandler("kavorivpn/link")).toBe(true),
    );
    await ctl.link("kavorivpn://open?msg=7");
    await ctl.link("kavorivpn://tile?do=on");
    // Delivery is polled for as well, and the two links must arrive in the order they were sent.
    await vi.waitFor(() =>
      expect(links).toEqual(["kavorivpn://open?msg=7", "kavorivpn://tile?do=on"]),
    );
  });
});
