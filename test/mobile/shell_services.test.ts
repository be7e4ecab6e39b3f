/*
 * Checks the adapters that put links, lifecycle, back button and sharing of the Capacitor shell
 * behind the app's own ports. Fakes stand in for the plugins: a test builds an adapter over one,
 * fires plugin events by hand, and looks at what the adapter passed on. Adapters may subscribe
 * asynchronously, so tests flush before the first event. Session storage is passed in separately,
 * which lets one test act out both a page reload and a new process.
 */
import { describe, expect, it } from "vitest";
import { type AppLinksPlugin, appLinkChannels } from "../../src/platform/capacitor/app_links.ts";
import {
  shellBackButton,
  shellLifecycle,
  shellShare,
} from "../../src/platform/capacitor/shell_services.ts";
import type { ChannelsPort, CodecValue } from "../../src/platform/channels.ts";
import type { FilesPort } from "../../src/platform/files.ts";
import type { LifecycleState } from "../../src/platform/ui_services.ts";

/** `@capacitor/app` as the adapters see it: listeners by event, a launch link, exits. */
function fakeApp(launchUrl: string | null = null) {
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  let exits = 0;
  const plugin = {
    addListener: async (event: string, fn: (e: unknown) => void) => {
      // Stores a new array instead of pushing, so an emit already going through the old one isn't
      // affected by a listener added meanwhile.
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return { remove: async () => {} };
    },
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
    exitApp: async () => {
      exits += 1;
    },
  };
  return {
    plugin: plugin as unknown as AppLinksPlugin & Parameters<typeof shellBackButton>[0],
    emit: (event: string, data: unknown = {}) => {
      // An event without listeners is lost, not queued, so a test that emits too early would see
      // nothing.
      for (const fn of listeners.get(event) ?? []) fn(data);
    },
    exits: () => exits,
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, so chains of resolved promises
 * finish before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Session storage as a map (one per process; a reload keeps it). */
function store(): Pick<Storage, "getItem" | "setItem"> {
  const m = new Map<string, string>();
  // A missing key must give null, as in real Storage, where a Map would give undefined.
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

describe("the shell's link channel", () => {
  const native: ChannelsPort = {
    invoke: async (channel, method) => `${channel} ${method}`,
    setHandler: () => {},
  };

  it("answers the start link once per process, also to the page after a reload", async () => {
    const app = fakeApp("kavorivpn://import?ref=A");
    const session = store();
    const first = appLinkChannels(native, app.plugin, session);
    expect(await first.invoke("kavorivpn/link", "initial")).toBe("kavorivpn://import?ref=A");
    expect(await first.invoke("kavorivpn/link", "initial")).toBeNull();
    // A reload: a new page, the same session storage.
    expect(
      await appLinkChannels(native, app.plugin, session).invoke("kavorivpn/link", "initial"),
    ).toBeNull();
    // A new process: a new session storage.
    expect(
      await appLinkChannels(native, app.plugin, store()).invoke("kavorivpn/link", "initial"),
    ).toBe("kavorivpn://import?ref=A");
    // Everything else is the native side's.
    expect(await first.invoke("kavorivpn/push", "enabled")).toBe("kavorivpn/push enabled");
  });

  it("holds links that come before the page serves the channel, and hands later ones at once", async () => {
    const app = fakeApp("kavorivpn://open?msg=1");
    const session = store();
    const ch = appLinkChannels(native, app.plugin, session);
    await flush();
    // No handler is set yet, so these two links have to be kept, in order, until setHandler is
    // called.
    app.emit("appUrlOpen", { url: "kavorivpn://tile?do=on" });
    app.emit("appUrlOpen", { url: "kavorivpn://import?ref=B" });
    const heard: CodecValue[] = [];
    ch.setHandler("kavorivpn/link", async (method, args) => {
      heard.push(`${method} ${String(args)}`);
      return null;
    });
    app.emit("appUrlOpen", { url: "kavorivpn://open?msg=2" });
    // Read without a flush, so both the held links and the later one must reach the handler
    // synchronously.
    expect(heard).toEqual([
      "link kavorivpn://tile?do=on",
      "link kavorivpn://import?ref=B",
      "link kavorivpn://open?msg=2",
    ]);
    // A start link that came as a later link too is not handed over twice.
    app.emit("appUrlOpen", { url: "kavorivpn://open?msg=1" });
    // The launch link msg=1 has just arrived as an event, so asking for the start link now gives
    // null instead of the same link again.
    expect(await ch.invoke("kavorivpn/link", "initial")).toBeNull();
  });
});

describe("the shell's lifecycle and back button", () => {
  it("hears each change of the app's state once", async () => {
    const app = fakeApp();
    const events = new Map<string, (e: Event) => void>();
    // Keeps one handler per event type, which is enough to fire pagehide by hand below.
    const win = { addEventListener: (t: string, fn: (e: Event) => void) => void events.set(t, fn) };
    const lifecycle = shellLifecycle(app.plugin, win as unknown as Window);
    const seen: LifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    await flush();
    // Five signals give four states: the active change and "resume" both mean "resumed", which is
    // reported once. "detached" comes from the window's pagehide, not from the plugin.
    app.emit("appStateChange", { isActive: false });
    app.emit("pause");
    app.emit("appStateChange", { isActive: true });
    app.emit("resume");
    events.get("pagehide")?.(new Event("pagehide"));
    expect(seen).toEqual(["inactive", "paused", "resumed", "detached"]);
  });

  it("offers a press to the newest handler first, and leaves the app when none takes it", async () => {
    const app = fakeApp();
    const back = shellBackButton(app.plugin);
    const asked: string[] = [];
    back.onBack(() => {
      asked.push("old");
      return true;
    });
    const off = back.onBack(() => {
      asked.push("new");
      return false;
    });
    await flush();
    app.emit("backButton", { canGoBack: false });
    // "new" is asked first and returns false, so the press goes on to "old", which returns true
    // and keeps the app open.
    expect([asked, app.exits()]).toEqual([["new", "old"], 0]);
    off();
    back.onBack(() => false);
    // Cleared in place, because the handlers hold on to this same array.
    asked.length = 0;
    app.emit("backButton", { canGoBack: false });
    // "new" is gone after off(), and the newest handler declines without recording itself, so only
    // "old" shows up.
    expect(asked).toEqual(["old"]);
    // Gives an exit that was put off the chance to happen, so that the zero below means something.
    await flush();
    expect(app.exits()).toBe(0);
  });

  it("exits on a press nobody takes", async () => {
    const app = fakeApp();
    shellBackButton(app.plugin).onBack(() => false);
    await flush();
    app.emit("backButton", { canGoBack: false });
    await flush();
    expect(app.exits()).toBe(1);
  });
});

describe("the shell's share sheet", () => {
  const files = {
    // Just this one name exists, so logs/none.log takes the path for an absent file.
    exists: async (_root: string, name: string) => name === "logs/app.log",
    rootPath: async () => "/data/user/0/ru.kavori.vpn/files",
  } as unknown as FilesPort;

  it.each([
    [
      "a file of the app's folders goes as its address",
      "logs/app.log",
      ["file:///data/user/0/ru.kavori.vpn/files/logs/app.log"],
    ],
    ["a file that is not there is left out", "logs/none.log", undefined],
  ])("%s", async (_what, fileName, want) => {
    const asked: Record<string, unknown>[] = [];
    const sheet = async (o: Record<string, unknown>) => {
      // Copies the options, so the checks see them as they were at the call.
      asked.push({ ...o });
      return {};
    };
    const share = shellShare({ share: sheet }, files);
    await share.share({ text: "t", subject: "s", fileRoot: "support", fileName });
    // The subject travels as the sheet's title. toMatchObject ignores further keys, so files needs
    // its own check; with an absent file the text is still shared and files is undefined.
    expect(asked[0]).toMatchObject({ text: "t", title: "s" });
    expect(asked[0].files).toEqual(want);
  });

  it("takes the user closing the sheet as no failure, and passes on any other", async () => {
    // The sheet rejects with the given message, and the message is all that differs between the
    // two cases: "Share canceled" resolves, while the other error reaches the caller.
    const failing = (message: string) =>
      shellShare({ share: async () => Promise.reject(new Error(message)) }, files).share({
        text: "t",
      });
    await expect(failing("Share canceled")).resolves.toBeUndefined();
    await expect(failing("Must provide a URL or Message or files")).rejects.toThrow(/Must provide/);
  });
});
