/*
 * Checks the small text kept between runs, from which the first screen can be drawn before the
 * engine is ready. `hintFor` turns a connection state into a hint, `hintText` and `readHint` take
 * it to text and back, and `hintState` makes a state of it again. The last test drives
 * `keepStartHint` with a hand-made source and an in-memory store, so that writes can be counted.
 */
import { describe, expect, it } from "vitest";
import { keepStartHint } from "../../src/app/hint_keeper.ts";
import {
  hintFor,
  hintState,
  hintText,
  readHint,
  START_HINT_KEY,
  type StartHint,
} from "../../src/app/start_hint.ts";
import { ConnState, SubInfo, type VpnPhase } from "../../src/core/models.ts";
import { pageStore } from "../../src/platform/browser/page_store.ts";

/**
 * Display facts stand here beside values that must not reach the kept text. Months count from 0 in
 * `Date.UTC`, so month 6 makes the expiry 1 July 2026.
 */
const info = new SubInfo({
  profileTitle: "Kavori VPN",
  expire: new Date(Date.UTC(2026, 6, 1)),
  download: 5 * 2 ** 30,
  upload: 2 ** 30,
  total: 50 * 2 ** 30,
  supportUrl: "https://sub.kavori.test/support/secret-token",
  announce: "Плановые работы в субботу",
  xKvPlan: "free",
  xKvQuota: "hard",
  xKvBot: "kavori_bot",
  xKvHint: "user@example.test",
});

describe("the start hint", () => {
  it.each<[VpnPhase, StartHint["screen"]]>([
    ["noAccount", "key"],
    ["ready", "home"],
    // An error leaves the core stopped: the next start is ready again.
    ["error", "home"],
    ["connecting", undefined],
    ["protected", undefined],
    ["bypass", undefined],
    ["expired", undefined],
    ["keyReset", undefined],
  ])("after %s names the screen %s", (phase, screen) => {
    // Phases without a screen make the round trip too. `toEqual` ignores keys that are undefined,
    // so a `screen` left out of the JSON still counts as equal.
    const hint = hintFor(new ConnState({ phase, info }), 0.9);
    expect(hint.screen).toBe(screen);
    expect(readHint(hintText(hint))).toEqual(hint);
  });

  it("keeps home's display facts and nothing that is an address, a token or an account", () => {
    const text = hintText(hintFor(new ConnState({ phase: "ready", info }), 1));
    // The whole text is searched, so a value would be found under whatever field name it was kept.
    for (const secret of ["https://", "secret-token", "kavori_bot", "user@example.test"]) {
      expect(text).not.toContain(secret);
    }
    const shown = hintState(readHint(text) as StartHint);
    expect(shown?.phase).toBe("ready");
    expect(shown?.info).toMatchObject({
      download: info.download,
      upload: info.upload,
      total: info.total,
      announce: info.announce,
      xKvPlan: "free",
      xKvQuota: "hard",
    });
    expect(shown?.info?.expire?.getTime()).toBe(info.expire?.getTime());
    // Month 5 is June: from 1 June to the expiry on 1 July there are 30 days.
    expect(shown?.info?.daysLeft(new Date(Date.UTC(2026, 5, 1)))).toBe(30);
  });

  it("a text that is not a hint of this format is no hint", () => {
    // The JSON cases below spoil one field of this valid hint at a time, so a refusal is due to
    // that field alone. An `expire` of 1e20 is past the largest time a `Date` can hold, 8.64e15
    // milliseconds.
    const good = JSON.parse(hintText({ screen: "home", textScale: 1 })) as Record<string, unknown>;
    for (const text of [
      undefined,
      "",
      "{",
      "[]",
      JSON.stringify({ ...good, v: 2 }),
      JSON.stringify({ ...good, textScale: 0 }),
      JSON.stringify({ ...good, textScale: 1.5 }),
      JSON.stringify({ ...good, screen: "settings" }),
      JSON.stringify({ ...good, facts: { download: -1, upload: 0, total: 0 } }),
      JSON.stringify({ ...good, facts: { download: 0, upload: 0, total: 0, announce: 7 } }),
      JSON.stringify({ ...good, facts: { download: 0, upload: 0, total: 0, expire: 1e20 } }),
    ]) {
      // The second argument names the text at fault, since all cases run in one loop.
      expect(readHint(text), String(text)).toBeUndefined();
    }
    // The unspoiled text is accepted, and without `facts` its state simply has no `info`.
    expect(hintState(readHint(JSON.stringify(good)) as StartHint)?.info).toBeUndefined();
  });

  it("is kept once the engine is ready, written again only when what it says changes", () => {
    const kept = new Map<string, string>();
    const writes: string[] = [];
    const store = pageStore({
      getItem: (k) => kept.get(k) ?? null,
      setItem: (k, v) => {
        writes.push(v);
        kept.set(k, v);
      },
      removeItem: (k) => kept.delete(k),
    });
    const listeners = new Set<() => void>();
    const source = { engineReady: false, state: ConnState.initial };
    const change = (s: Partial<typeof source>) => {
      Object.assign(source, s);
      for (const l of listeners) l();
    };
    const stop = keepStartHint(
      {
        // Getters let the keeper read the current values at each notice; plain fields would freeze
        // what held at the start.
        get engineReady() {
          return source.engineReady;
        },
        get state() {
          return source.state;
        },
        subscribe: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
      store,
      () => 1,
    );
    // Before the engine is ready the screens show what the hint said: nothing is written.
    change({ state: new ConnState({ phase: "ready", info }) });
    expect(writes).toEqual([]);
    change({ engineReady: true });
    // Steps and the connected clock change nothing the next start draws.
    const ready = new ConnState({ phase: "ready", info });
    change({ state: ready });
    change({ state: new ConnState({ phase: "connecting", info }) });
    change({ state: new ConnState({ phase: "connecting", info }) });
    change({ state: new ConnState({ phase: "protected", info }) });
    change({ state: new ConnState({ phase: "ready", info }) });
    // Six changes since the engine became ready give three writes: "home" at readiness, nothing
    // for an equal ready state, "none" at the first connecting, nothing for the second or for
    // protected, then "home" again.
    expect(writes.map((w) => readHint(w)?.screen ?? "none")).toEqual(["home", "none", "home"]);
    expect(readHint(kept.get(START_HINT_KEY))?.screen).toBe("home");
    stop();
    change({ state: ConnState.initial });
    // Still three: after `stop` a change no longer reaches the store.
    expect(writes).toHaveLength(3);
  });
});
