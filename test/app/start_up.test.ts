/*
 * Runs the app's real start-up against a host on a temporary folder and checks the order of its
 * steps by one shared list of events. `run` wraps the ports so that calls and answers are written
 * to that list, starts the app, and returns the list with the controller and a copy of what it
 * showed when the interface began. Files and channel answers a test needs must be set before
 * `run`, because start-up reads them at once. The last group drives the crash hooks directly,
 * without starting the app.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelError } from "../../host/channels.ts";
import { createRealClock } from "../../host/clock.ts";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import type { AppController } from "../../src/app/controller.ts";
import { type CrashReporter, hookCrashes } from "../../src/app/crash_hooks.ts";
import { setNetInfoProvider } from "../../src/app/net_watch.ts";
import { portraitOnly, type StartedApp, startUp } from "../../src/app/start_up.ts";
import { DEMO } from "../../src/core/service_profile.ts";
import type { Storage } from "../../src/core/storage.ts";
import { AndroidEngine } from "../../src/mobile/android_engine.ts";
import type { ChannelsPort, CodecValue } from "../../src/platform/channels.ts";
import type { FilesPort } from "../../src/platform/files.ts";
import { installPorts, type Ports } from "../../src/platform/ports.ts";
import type { DisplaySize } from "../../src/platform/ui_services.ts";
import { ProcessClock } from "../support/engine_world.ts";

/** Preact's render-error handler under its internal name. */
const renderHook = options as unknown as { __e?: (error: unknown, vnode: unknown) => void };

/**
 * Keeps the log out of the test output while recording it; the test of failing steps reads its
 * lines from here.
 */
const debug = vi.spyOn(console, "debug").mockImplementation(() => {});

let tmp: string;
let host: HostPorts;
let clock: ProcessClock;
/**
 * Stays undefined when `startUp` fails, which is why the cleanup reaches it with `?.`.
 */
let started: StartedApp | undefined;

beforeEach(async () => {
  debug.mockClear();
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-startup-"));
  await fs.mkdir(path.join(tmp, "support"));
  await fs.mkdir(path.join(tmp, "temp"));
  // The host and the app's ports share this clock, so the one ended in the cleanup is the one both
  // sides used.
  clock = new ProcessClock(createRealClock());
  host = createHostPorts({
    supportDir: path.join(tmp, "support"),
    tempDir: path.join(tmp, "temp"),
    hosts: DEMO.hostTable,
    device: { deviceId: "kavori-startup-device", model: "Pixel 8", release: "14" },
    clock,
  });
});

afterEach(async () => {
  // Crash hooks and the network provider are set for the whole module, not for one app, so they
  // would leak into the next test if left in place. The folder is removed last, once the parts
  // working on it have been stopped.
  started?.controller.net.stop();
  started?.unhookCrashes();
  started = undefined;
  clock.kill();
  setNetInfoProvider(null);
  await host.vpn.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Run {
  events: string[];
  c: AppController;
  /** What the controller showed when the interface started. */
  atUi: { engineReady: boolean; previewing: boolean; state: AppController["state"] };
}

/**
 * Runs start-up on the host's real ports, each wrapped to write what the app asked into
 * one list, with a display of `display` whose lock takes a moment to apply.
 */
async function run(
  opts: { display?: DisplaySize; makeEngine?: (s: Storage) => AndroidEngine } = {},
): Promise<Run> {
  // One list for all ports, so that positions in it compare steps of different kinds.
  const events: string[] = [];
  // Each call is written when it is asked, and its answer ("← ...") when it comes back.
  const answered = <T>(name: string, call: Promise<T>): Promise<T> =>
    call.finally(() => events.push(`← ${name}`));
  const files: FilesPort = new Proxy(host.files, {
    get(target, op: keyof FilesPort) {
      const fn = target[op] as (...a: unknown[]) => Promise<unknown>;
      return (...args: unknown[]) => {
        // The label takes the file name when there is one and the root otherwise: `read("support",
        // "ui.json")` becomes "files.read ui.json", and `rootPath("support")` becomes
        // "files.rootPath support".
        const name = `files.${op} ${String(args[1] ?? args[0])}`;
        events.push(name);
        // The method was taken off the object, so it is applied to the real port to keep its
        // `this`.
        return answered(name, fn.apply(target, args));
      };
    },
  });
  const channels: ChannelsPort = {
    invoke: (channel, method, args) => {
      const name = `channels.invoke ${channel} ${method}`;
      events.push(name);
      // The call goes on to the host, so answers a test sets with `host.channels.answer` reach the
      // app.
      return answered(name, host.channels.invoke(channel, method, args));
    },
    setHandler: (channel, handler) => {
      events.push(`channels.setHandler ${channel}`);
      // Passed on as well, or `callApp` on the host would find no handler of the app.
      host.channels.setHandler(channel, handler);
    },
  };
  const p: Ports = {
    ...host,
    clock,
    files,
    channels,
    device: {
      ...host.device,
      deviceId: () => {
        events.push("device.deviceId");
        return answered("device.deviceId", host.device.deviceId());
      },
    },
    lifecycle: {
      // Only the registration matters here: the listener is dropped and never called.
      onChange() {
        events.push("lifecycle.onChange");
        return () => {};
      },
    },
    display: {
      size() {
        events.push("display.size");
        return answered(
          "display.size",
          Promise.resolve(opts.display ?? { width: 1080, height: 2400, pixelRatio: 2.625 }),
        );
      },
      textScale: async () => 1,
      async lockPortrait() {
        events.push("display.lockPortrait");
        // The gap of 30 ms makes an unawaited lock visible: the interface would then start before
        // "display.locked" is written.
        await new Promise((r) => setTimeout(r, 30));
        events.push("display.locked");
      },
    },
  };
  installPorts(p);
  // The handler in place before start-up. If a different one is found when the interface starts,
  // the crash hooks are already in.
  const before = renderHook.__e;
  let c: AppController | undefined;
  let atUi: Run["atUi"] | undefined;
  started = await startUp({
    makeEngine: opts.makeEngine,
    startUi: (ctl) => {
      c = ctl;
      // Copied at once, because the controller goes on changing and the tests need what the first
      // frame saw.
      atUi = { engineReady: ctl.engineReady, previewing: ctl.previewing, state: ctl.state };
      events.push(renderHook.__e !== before ? "ui (crash hooks in)" : "ui (no crash hooks)");
      const init = ctl.init.bind(ctl);
      // The wrappers are set on the controller itself while the interface starts, which is before
      // start-up calls either method. The bound originals still do the work.
      ctl.init = async () => {
        events.push("init");
        await init();
        events.push("init done");
      };
      const handle = ctl.handleLink.bind(ctl);
      ctl.handleLink = async (text) => {
        events.push(`handleLink ${text}`);
        await handle(text);
      };
    },
  });
  // Also tells the type checker that both are set, which it can't follow through the callback.
  if (!c || !atUi) throw new Error("the interface never started");
  return { events, c, atUi };
}

/** The events of `names`, each at its first occurrence, in the order they happened. */
function firsts(events: string[], names: string[]): string[] {
  // A name that never happened is dropped, so comparing the result with the expected list fails on
  // a missing step as well as on a wrong order. For events b, a, b and the names a, b, c the
  // positions are 1, 0 and -1, which gives b, a.
  return names
    .map((n) => [n, events.indexOf(n)] as const)
    .filter(([, i]) => i >= 0)
    .sort((a, b) => a[1] - b[1])
    .map(([n]) => n);
}

describe("the start-up sequence", () => {
  it("runs its steps in order, each awaited, and asks for the start link last", async () => {
    const { events, c } = await run({ display: { width: 1080, height: 2400, pixelRatio: 2.625 } });
    const steps = [
      "lifecycle.onChange",
      "display.lockPortrait",
      "display.locked",
      "ui (crash hooks in)",
      "init",
      "init done",
      "channels.setHandler kavorivpn/link",
      "channels.invoke kavorivpn/link initial",
    ];
    expect(firsts(events, steps)).toEqual(steps);
    // The controller's own lifecycle listener comes with its initialisation.
    const listeners = events.flatMap((e, i) => (e === "lifecycle.onChange" ? [i] : []));
    // One listener is registered by start-up before the lock, the other while `init` runs.
    expect(listeners).toHaveLength(2);
    expect(listeners[1]).toBeGreaterThan(events.indexOf("init"));
    expect(listeners[1]).toBeLessThan(events.indexOf("init done"));
    expect([c.engineReady, c.state.phase, c.push !== undefined]).toEqual([true, "noAccount", true]);
    expect(events.filter((e) => e.startsWith("handleLink"))).toEqual([]);
  });

  it("asks everything its steps only read in one round, before the first answer", async () => {
    const { events } = await run();
    // Whatever stands before the first answer was asked without waiting for any other answer. A
    // read that waited for another would fall after this point and be missing from `round`.
    const firstAnswer = events.findIndex((e) => e.startsWith("← "));
    const round = events.slice(0, firstAnswer);
    for (const read of [
      "files.rootPath support",
      "device.deviceId",
      "channels.invoke kavorivpn/device widevineId",
      "files.read ui.json",
      "files.read account.json",
      "files.read cache/sub.json",
      "files.read settings.json",
      "display.size",
    ]) {
      expect(round).toContain(read);
    }
    // The engine's start reads the stored files from that round, not again.
    expect(events.filter((e) => e === "files.read settings.json")).toHaveLength(1);
    // The support folder is empty in this test, and still no separate check for a file's existence
    // is made.
    expect(events.filter((e) => e.startsWith("files.exists"))).toEqual([]);
  });

  describe("the first frame comes before the engine is ready", () => {
    /** Writes a file of the support folder as the app would have kept it. */
    const keep = (name: string, value: unknown) =>
      fs
        .mkdir(path.dirname(path.join(tmp, "support", name)), { recursive: true })
        .then(() => fs.writeFile(path.join(tmp, "support", name), JSON.stringify(value)));
    // Far ahead of the real clock the app runs on, and on a whole second, because the header
    // carries seconds: `getTime()` divided by 1000.
    const expire = new Date("2031-03-01T00:00:00Z");
    const cached = (headers: Record<string, string>) =>
      keep("cache/sub.json", {
        raw: "vless://id-1@10.0.0.1:443#srv-1",
        headers: {
          "subscription-userinfo": `total=0; expire=${expire.getTime() / 1000}`,
          ...headers,
        },
        fetchedAt: "2030-12-31T10:00:00Z",
      });
    // An address that answers nothing at once, so the engine's refresh ends quickly.
    const account = () => keep("account.json", { subUrl: "http://127.0.0.1:9/sub/x" });

    it("signed out: the key screen's state, shown while the engine starts", async () => {
      // `atUi` holds the moment the interface started and `c` is read after start-up has ended, so
      // the pair shows the preview giving way to the engine.
      const { atUi, c } = await run();
      expect(atUi).toMatchObject({ engineReady: false, previewing: true });
      expect(atUi.state.phase).toBe("noAccount");
      expect([c.engineReady, c.previewing]).toEqual([true, false]);
    });

    it("signed in: the home screen ready to connect, with the cached subscription's facts", async () => {
      // The account makes the app signed in and the cached subscription gives it facts to show.
      // Both must be on disk before `run`.
      await account();
      await cached({});
      const { atUi, c } = await run();
      expect(atUi).toMatchObject({ engineReady: false, previewing: true });
      expect(atUi.state.phase).toBe("ready");
      expect(atUi.state.info?.expire?.getTime()).toBe(expire.getTime());
      expect([c.engineReady, c.previewing, c.state.phase]).toEqual([true, false, "ready"]);
    });

    it.each([
      ["a tunnel that may still run", () => keep("android_conn.json", { mode: "europe" })],
      [
        "a notice of the service in the cached subscription",
        () => cached({ "x-kv-status": "expired" }),
      ],
    ])("with %s the screens wait for the engine", async (_what, setUp) => {
      await account();
      await cached({});
      // Comes after the plain cache on purpose: the notice case writes the same file again with
      // one more header. In both cases what `setUp` writes is the only difference from the
      // signed-in test above, where the preview is shown.
      await setUp();
      const { atUi } = await run();
      expect(atUi).toMatchObject({ engineReady: false, previewing: false });
    });
  });

  it("a failing engine initialisation and a failing start link are logged and start-up goes on", async () => {
    // Only `init` fails; the rest of the engine is the real one, so what follows is the app's own
    // handling of the failure.
    class BrokenEngine extends AndroidEngine {
      override async init(): Promise<void> {
        throw new Error("диск недоступен");
      }
    }
    // An answer given as a function runs at the call, so its throw reaches the app as a failed
    // `invoke`.
    host.channels.answer("kavorivpn/link", "initial", () => {
      throw new ChannelError("unavailable", "нет стороны Android");
    });
    const { events, c } = await run({ makeEngine: (s) => new BrokenEngine(s) });
    const lines = debug.mock.calls.map((a) => String(a[0]));
    // The engine's line goes on after a line break, so only its beginning is compared, while the
    // link's line is matched whole.
    expect(lines.some((l) => l.startsWith("engine.init failed: диск недоступен\n"))).toBe(true);
    expect(lines).toContain("link channel: нет стороны Android");
    const tail = ["init done", "channels.invoke kavorivpn/link initial"];
    expect(firsts(events, tail)).toEqual(tail);
    // `engineReady` turns true even though the engine's `init` threw: it says that this step is
    // over, not that it succeeded.
    expect([c.engineReady, c.state.phase]).toEqual([true, "noAccount"]);
  });

  it("the link the app was started with is handled once, after the initialisation", async () => {
    const link = "kavorivpn://import?ref=FRIEND7";
    host.channels.answer("kavorivpn/link", "initial", link);
    const { events, c } = await run();
    // Comparing the whole filtered list also proves that the link was handled only once.
    expect(events.filter((e) => e.startsWith("handleLink"))).toEqual([`handleLink ${link}`]);
    expect(events.indexOf(`handleLink ${link}`)).toBeGreaterThan(events.indexOf("init done"));
    expect(c.friendCode).toBe("FRIEND7");
  });

  it.each([
    ["an empty start link", ""],
    ["a start link that is no text", 42],
  ])("%s is not handled", async (_what, initial) => {
    // The channel can answer with any value, so an empty text and a value that is no text must
    // both be dropped before `handleLink`.
    host.channels.answer("kavorivpn/link", "initial", initial);
    const { events } = await run();
    expect(events.filter((e) => e.startsWith("handleLink"))).toEqual([]);
  });

  it('later links come through "link" with a text; anything else is answered with nothing', async () => {
    const { events, c } = await run();
    // Three calls have the right method but no text, the last has a good text but another method.
    // Both conditions are needed for a link to be taken.
    const calls: Array<[string, CodecValue]> = [
      ["link", 42],
      ["link", null],
      ["link", { url: "kavorivpn://import?ref=X" }],
      ["open", "kavorivpn://import?ref=X"],
    ];
    for (const [method, args] of calls) {
      expect(await host.channels.callApp("kavorivpn/link", method, args)).toBeNull();
    }
    expect(events.filter((e) => e.startsWith("handleLink"))).toEqual([]);
    expect(c.friendCode).toBeUndefined();
    // A good link is answered with null too, so the reply can't tell it from a refused one; the
    // events and the friend code do. The link also shows that a second scheme is accepted.
    expect(
      await host.channels.callApp("kavorivpn/link", "link", "ostrela://import?ref=LATE1"),
    ).toBeNull();
    expect(events.filter((e) => e.startsWith("handleLink"))).toEqual([
      "handleLink ostrela://import?ref=LATE1",
    ]);
    expect(c.friendCode).toBe("LATE1");
  });

  it("installs the network information of the device channel; no answer is an unknown transport", async () => {
    const { c } = await run();
    // The answers are set after start-up has ended and changed between two reads, so the provider
    // must ask the channel each time and not keep an earlier reply.
    host.channels.answer("kavorivpn/device", "netInfo", { transport: "mobile", operator: "МТС" });
    expect(await c.net._readNet()).toEqual({ transport: "mobile", operator: "МТС" });
    host.channels.answer("kavorivpn/device", "netInfo", null);
    expect(await c.net._readNet()).toEqual({ transport: "unknown" });
  });

  it.each([
    [
      "a phone 599 logical pixels wide is locked upright",
      { width: 1198, height: 2400, pixelRatio: 2 },
      true,
    ],
    [
      "a screen 600 logical pixels wide rotates",
      { width: 1200, height: 2400, pixelRatio: 2 },
      false,
    ],
    [
      "a phone held sideways is locked upright",
      { width: 2340, height: 1080, pixelRatio: 2.75 },
      true,
    ],
    ["a tablet held sideways rotates", { width: 2560, height: 1600, pixelRatio: 2 }, false],
  ])("%s", async (_what, display, locked) => {
    // The shorter side in logical pixels decides, with 600 as the first size that rotates: 1198 /
    // 2 = 599 is locked, 1200 / 2 = 600 is not. Sideways, the phone has 1080 / 2.75, about 393,
    // and is locked, though its width alone would give about 851; the tablet has 1600 / 2 = 800.
    expect(portraitOnly(display)).toBe(locked);
    const { events } = await run({ display });
    // The rule is checked once as a function and once through start-up, which must act on it.
    expect(events.includes("display.lockPortrait")).toBe(locked);
  });
});

describe("the crash hooks", () => {
  function reporter() {
    const calls: Array<[unknown, unknown]> = [];
    const r: CrashReporter = {
      async reportCrash(error, stack) {
        calls.push([error, stack]);
      },
    };
    return { r, calls };
  }

  it("uncaught errors and rejections are reported with their stack; a rejection counts as handled", () => {
    const { r, calls } = reporter();
    // A bare `EventTarget` stands in for the window, and `Object.assign` adds the fields a browser
    // would put on such events.
    const target = new EventTarget();
    const unhook = hookCrashes(r, target);
    try {
      const boom = new Error("сбой в обработчике");
      target.dispatchEvent(Object.assign(new Event("error"), { error: boom }));
      const reason = new TypeError("обещание отклонено");
      // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
      // false even if the hook called it.
      const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
        reason,
      });
      target.dispatchEvent(rejection);
      expect(rejection.defaultPrevented).toBe(true);
      expect(calls).toEqual([
        [boom, boom.stack],
        [reason, reason.stack],
      ]);
    } finally {
      // The hooks also sit in Preact's shared options, so they must come out even when an
      // assertion fails.
      unhook();
    }
    // After unhooking, the same target reports nothing more, so the count stays at two.
    target.dispatchEvent(Object.assign(new Event("error"), { error: new Error("после") }));
    expect(calls).toHaveLength(2);
  });

  it("a render error goes first to the handler before, then to the report, once", () => {
    const order: string[] = [];
    // Kept so that Preact's own handler can be put back, whatever the test does in between.
    const original = renderHook.__e;
    // An error boundary that takes the error: the renderer's handler answers normally.
    renderHook.__e = (e) => {
      order.push(`boundary ${(e as Error).message}`);
    };
    const { r, calls } = reporter();
    const target = new EventTarget();
    // This reporter writes to `order` before passing the call on, so the boundary and the report
    // can be compared in one list.
    const unhook = hookCrashes(
      {
        reportCrash: (e, s) => {
          order.push(`report ${(e as Error).message}`);
          return r.reportCrash(e, s);
        },
      },
      target,
    );
    try {
      const err = new Error("экран упал");
      renderHook.__e?.(err, {});
      expect(order).toEqual(["boundary экран упал", "report экран упал"]);
      // No boundary: the handler before throws it on; it is still reported, and when it
      // reaches the window it is not reported again.
      const bare = new Error("без границы");
      // Unhooking comes first and the original handler is set after it. The hooks were laid over
      // the boundary, so in the other order the boundary could come back.
      unhook();
      renderHook.__e = original;
      const unhook2 = hookCrashes(r, target);
      try {
        // An empty vnode has no parent to climb to, so Preact's handler finds no boundary and
        // throws the error on.
        expect(() => renderHook.__e?.(bare, {})).toThrow(bare);
        target.dispatchEvent(Object.assign(new Event("error"), { error: bare }));
        // `calls` spans both hookings: the first entry is from the boundary case, and the bare
        // error appears once although it came by two ways.
        expect(calls.map(([e]) => (e as Error).message)).toEqual(["экран упал", "без границы"]);
      } finally {
        unhook2();
      }
      expect(renderHook.__e).toBe(original);
    } finally {
      // Preact's options are shared by the whole module, so the original returns even after a
      // failed assertion.
      renderHook.__e = original;
    }
  });
});
