/**
 * Deep links through the controller over the real engine, core and simulated service: the
 * import links (sign-in by code or address, referral codes), the quick-settings tile, and
 * the links of tapped notifications with their opened notice and targets.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  friendCodeToast,
  IMPORT_DONE,
  IMPORT_SAME,
  REF_SIGNED_IN,
} from "../../src/app/controller.ts";
import { DeviceInfo } from "../../src/core/device.ts";
import type { AppPage } from "../../src/core/models.ts";
import { LOGIN_NOT_FOUND } from "../../src/mobile/android_engine.ts";
import { type CtlApp, closeCtl, startCtl, untilPhase } from "../support/controller_rig.ts";
import { LogMark, serveConfigs, startWorld, until, type World } from "../support/engine_world.ts";

/**
 * Names both the config served in every subscription here and the simulated VPN server that tests
 * silence and revive, so one value has to fit both uses.
 */
const DE = "vless-ws-tls";

let world: World;
/**
 * Undefined between tests, and still undefined in afterEach if start-up threw; hence the optional
 * call there.
 */
let app: CtlApp | undefined;

beforeAll(async () => {
  world = await startWorld();
  // The title is what the replacement question later shows as the current account, so "Дом" here
  // and in that test must match. The second token gets no title.
  serveConfigs(world, "tok-link", [DE], { headers: { title: "Дом" } });
  serveConfigs(world, "tok-link-new", [DE]);
  // Each code resolves to the same address as one of the two tokens. That lets a row reach the
  // stored account by address, by code or by key link and expect the same result.
  world.sim.setCode("KVLINK01", world.sim.subUrl("tok-link"));
  world.sim.setCode("KVLINK02", world.sim.subUrl("tok-link-new"));
});
afterAll(() => world?.stop());
afterEach(async () => {
  // The "connecting" rows finish with the clock still held, so time has to run again before the
  // controller is closed.
  app?.rig.timePump.release();
  await closeCtl(app);
  app = undefined;
  // The world is shared by all tests. Without this, a server silenced for a "connecting" row would
  // stay silent for the next row that needs a working connect.
  await world.sim.vpn.revive(DE);
  world.sim.backend.clearRecords();
});

/** Where the app stands when the link arrives. */
type Given = "signedOut" | "ready" | "protected" | "connecting";

/** What the link left behind; unnamed fields must equal what `given` had. */
interface Outcome {
  phase?: string;
  /** The account token signed in, or null for none. */
  token?: string | null;
  /**
   * The exception to the rule above: an unnamed toast is expected to be undefined. This agrees
   * with `given`, which takes any start-up toast before the link arrives.
   */
  toast?: string;
  pages?: AppPage[];
  /** Addresses opened in an external app ("{web}" stands for the service's web origin). */
  opened?: string[];
  /** "subject: text" of each share. */
  shared?: string[];
  friendCode?: string;
  /** Ids of the push-opened notices the back-end received. */
  notices?: string[];
  /** The update manifest was asked for. */
  updateCheck?: boolean;
  /** Core starts since the link arrived. */
  starts?: number;
}

/**
 * Brings a fresh controller to the named state, then clears the toast and the back-end records
 * that start-up left, so that what `seen` finds afterwards comes from the link.
 */
async function given(state: Given): Promise<CtlApp> {
  const signedIn = state !== "signedOut";
  const a = await startCtl(world, {
    virtual: true,
    login: signedIn ? world.sim.subUrl("tok-link") : undefined,
  });
  if (state === "protected") {
    await a.c.connect();
    expect(a.c.state.phase).toBe("protected");
  }
  if (state === "connecting") {
    // A silent server keeps the connect waiting for its delay check; time stands still.
    await world.sim.vpn.blackhole(DE);
    // Not awaited: the silent server leaves this connect pending, and the link has to arrive while
    // it is still under way.
    void a.c.connect();
    await untilPhase(a, "the route attempt", (s) =>
      s.steps.some((x) => x.title.startsWith("Подключаемся")),
    );
    // Held only after the route attempt shows in the steps, because the connect has to get that
    // far first. From here the delay check cannot run out, so the phase changes only if the link
    // changes it.
    a.rig.timePump.hold();
  }
  // Drops whatever toast start-up left; otherwise a row expecting none would see it.
  a.c.takeToast();
  world.sim.backend.clearRecords();
  return a;
}

/**
 * A running total over the whole shared world, never reset in these tests. It means something only
 * when compared with a count taken earlier.
 */
const manifestAsks = () => world.sim.requests().filter((r) => r.path.startsWith("/app/")).length;

/**
 * Reads the app and the simulated service into one comparable value. The two counters are totals,
 * so the caller passes the values from before the link and gets only the difference. The web
 * origin is turned back into "{web}" so the rows need not know the real address. The casts on
 * toast and friendCode only satisfy Required; both may be undefined at run time.
 */
function seen(a: CtlApp, updatesBefore: number, startsBefore = 0): Required<Outcome> {
  const web = world.sim.webOrigin;
  // The account is recognised by the last path segment of its address, decoded: an address ending
  // in /tok-link gives "tok-link". Signed out, there is no address and the token is null.
  const sub = a.c.subUrl;
  return {
    phase: a.c.state.phase,
    token: sub === undefined ? null : decodeURIComponent(sub.split("/").at(-1) ?? ""),
    toast: a.c.toast as string,
    pages: [...a.c.pages],
    opened: a.opened.map((u) => u.replace(web, "{web}")),
    shared: a.shared.map((s) => `${s.subject}: ${s.text}`.replace(web, "{web}")),
    friendCode: a.c.friendCode as string,
    notices: world.sim.backend
      .requestsTo("POST /api/app/push/opened")
      .map((r) => String((r.json as Record<string, unknown>).id)),
    updateCheck: manifestAsks() > updatesBefore,
    starts: a.rig.host.vpn.starts.length - startsBefore,
  };
}

const INVITE =
  "KavoriVPN — 7 дней в подарок: Пользуюсь KavoriVPN — быстрый VPN в одну кнопку, работает " +
  "даже когда мобильный интернет ограничен. Держи 7 дней бесплатно по моему приглашению: " +
  "{web}/r/KVTOK-LI (код KVTOK-LI)";

/**
 * Each row is a name, the starting state, a link template and the expected outcome. An empty
 * outcome is a real expectation: the link must change nothing, show no toast, open nothing and
 * start no connect. Templates may hold {web}, {key:code}, {sub:token} and {x*n}, which the test
 * fills in before handing over the link.
 */
const ROWS: Array<[string, Given, string, Outcome]> = [
  // import: sign-in by code or address
  [
    "code, app scheme",
    "signedOut",
    "kavorivpn://import?code=%20kvlink01%20",
    { phase: "ready", token: "tok-link", toast: IMPORT_DONE },
  ],
  [
    "code, old scheme",
    "signedOut",
    "ostrela://import?code=KVLINK01",
    { phase: "ready", token: "tok-link", toast: IMPORT_DONE },
  ],
  ["code in a web link", "signedOut", "{web}/import?code=KVLINK01", {}],
  ["unknown host", "signedOut", "kavorivpn://login?code=KVLINK01", {}],
  ["unknown code", "signedOut", "kavorivpn://import?code=NOSUCH99", { toast: LOGIN_NOT_FOUND }],
  // another account's key only asks (see "replacing the account" below)
  ["another address", "ready", "kavorivpn://import?url={sub:tok-link-new}", {}],
  ["another code", "protected", "kavorivpn://import?code=KVLINK02", {}],
  [
    "the stored address",
    "protected",
    "kavorivpn://import?url={sub:tok-link}",
    { toast: IMPORT_SAME },
  ],
  // the signed-in key as a code or a key link: resolved, it is the stored address
  [
    "the signed-in key's code",
    "protected",
    "kavorivpn://import?code=kvlink01",
    { toast: IMPORT_SAME },
  ],
  [
    "the signed-in key's link",
    "protected",
    "kavorivpn://import?url={key:KVLINK01}",
    { toast: IMPORT_SAME },
  ],
  ["no key at all", "ready", "kavorivpn://import?url=%20", {}],
  // import: referral codes
  [
    "ref and url signed out",
    "signedOut",
    "kavorivpn://import?ref=%20FRIEND7%20&url={sub:tok-link}",
    { friendCode: "FRIEND7", toast: friendCodeToast("FRIEND7") },
  ],
  ["ref signed in", "ready", "ostrela://import?ref=FRIEND7", { toast: REF_SIGNED_IN }],
  // values out of bounds: refused, nothing kept or shown
  ["ref of 100,000 characters", "signedOut", "kavorivpn://import?ref={A*100000}", {}],
  ["ref of 33 characters", "signedOut", "kavorivpn://import?ref={A*33}", {}],
  ["ref not UTF-8", "signedOut", "kavorivpn://import?ref=%FF%FE%FD", {}],
  ["ref with a space inside", "signedOut", "kavorivpn://import?ref=FR%20IEND", {}],
  ["ref of other characters", "ready", "kavorivpn://import?ref=%3Cb%3EFRIEND", {}],
  [
    "url with a control character",
    "signedOut",
    "kavorivpn://import?url=https%3A%2F%2Fs.test%2F%07",
    {},
  ],
  ["url not UTF-8", "signedOut", "kavorivpn://import?url=https%3A%2F%2Fs.test%2F%C3", {}],
  ["code of other characters", "signedOut", "kavorivpn://import?code=KVLINK01%3B", {}],
  ["open: an id out of bounds", "ready", "kavorivpn://open?msg={m*129}&to=renew", {}],
  // the quick-settings tile
  ["tile on while off", "ready", "kavorivpn://tile?do=on", { phase: "protected", starts: 1 }],
  ["tile on while on", "protected", "kavorivpn://tile?do=on", {}],
  ["tile off while on", "protected", "ostrela://tile?do=off", { phase: "ready" }],
  ["tile off while off", "ready", "kavorivpn://tile?do=off", {}],
  ["tile on while connecting", "connecting", "kavorivpn://tile?do=on", {}],
  ["tile off while connecting", "connecting", "kavorivpn://tile?do=off", { phase: "ready" }],
  // tapped notifications
  [
    "open: renew",
    "ready",
    "kavorivpn://open?msg=%20m-1%20&to=renew",
    { pages: ["renew"], notices: ["m-1"] },
  ],
  [
    "open: renew signed out",
    "signedOut",
    "kavorivpn://open?msg=m-2&to=renew",
    { opened: ["{web}/cabinet/"], notices: ["m-2"] },
  ],
  ["open: support", "ready", "kavorivpn://open?to=support", { pages: ["support"] }],
  [
    "open: support signed out",
    "signedOut",
    "kavorivpn://open?msg=m-3&to=support",
    { notices: ["m-3"] },
  ],
  ["open: invite", "ready", "kavorivpn://open?to=invite", { shared: [INVITE] }],
  ["open: update", "ready", "ostrela://open?to=update", { pages: ["settings"], updateCheck: true }],
  [
    "open: connect",
    "ready",
    "kavorivpn://open?msg=m-4&to=connect",
    { phase: "protected", notices: ["m-4"], starts: 1 },
  ],
  ["open: connect while up", "protected", "kavorivpn://open?to=connect", {}],
  ["open: connect while connecting", "connecting", "kavorivpn://open?to=connect", {}],
  [
    "open: https page",
    "ready",
    "kavorivpn://open?to=url:https://kavori.test/news?id=1",
    { opened: ["https://kavori.test/news?id=1"] },
  ],
  ["open: plain address", "ready", "kavorivpn://open?to=https://kavori.test/news", {}],
  ["open: http page", "ready", "kavorivpn://open?to=url:http://kavori.test/news", {}],
  ["open: unknown target", "ready", "kavorivpn://open?msg=m-5&to=lottery", { notices: ["m-5"] }],
];

describe("deep links", () => {
  it.each(ROWS)("%s (%s): %s", async (_name, state, template, want) => {
    app = await given(state);
    // The zero baselines do not matter here, since updateCheck and starts are overwritten when the
    // expected outcome is built.
    const before = seen(app, 0);
    const updatesBefore = manifestAsks();
    // A "protected" app has already started the core, so only starts beyond this count belong to
    // the link.
    const startsBefore = app.rig.host.vpn.starts.length;
    // Fills the first placeholder of each kind. Addresses are percent-encoded because they travel
    // as a query value, and {A*33} becomes 33 letters A.
    const link = template
      .replace("{web}", world.sim.webOrigin)
      .replace(/\{key:(\w+)\}/, (_m, code: string) => encodeURIComponent(world.sim.keyLink(code)))
      .replace(/\{sub:([^}]+)\}/, (_m, t: string) => encodeURIComponent(world.sim.subUrl(t)))
      .replace(/\{(\w)\*(\d+)\}/, (_m, ch: string, n: string) => ch.repeat(Number(n)));
    await app.c.handleLink(link);

    // Later spreads win: the state before the link, then the quiet defaults, then the row's own
    // fields. For "tile on while off" the token stays "tok-link", while phase becomes "protected"
    // and starts becomes 1.
    const expected: Required<Outcome> = {
      ...before,
      toast: undefined as unknown as string,
      updateCheck: false,
      starts: 0,
      ...want,
    };
    const a = app;
    // For "connecting" the clock stays stopped, so an ignored link must leave the phase as it was,
    // and "tile off" must reach "ready" without time passing.
    if (state !== "connecting") a.rig.timePump.release();
    await untilPhase(a, expected.phase, (s) => s.phase === expected.phase);
    // At least as many notices, not exactly as many: a surplus one ends the wait and then fails
    // the exact comparison below, which shows the difference.
    await until("the link's requests", () => {
      const s = seen(a, updatesBefore, startsBefore);
      return s.notices.length >= expected.notices.length && s.updateCheck === expected.updateCheck;
    });
    expect(seen(a, updatesBefore, startsBefore)).toEqual(expected);
    // The screens show a toast once.
    expect(a.c.takeToast()).toBe(expected.toast);
    expect(a.c.toast).toBeUndefined();
  });

  it("logs a refused link by the name and length of its value, never the value", async () => {
    app = await given("signedOut");
    const mark = new LogMark();
    // %FF alone is not valid UTF-8, so the value is refused.
    await app.c.handleLink("kavorivpn://import?ref=SECRET%FF");
    const line = mark.lines().find((l) => l.includes("ссылка отклонена"));
    // The logged length counts the broken byte as one character: six letters of SECRET plus one
    // make 7, not the 9 characters written in the link.
    expect(line).toMatch(/ W app: ссылка отклонена: параметр ref \(7 символов\) не подходит$/);
    expect(line).not.toContain("SECRET");
    expect(app.c.friendCode).toBeUndefined();
  });

  it("the opened notice carries the trimmed id and the full device id, without an account", async () => {
    app = await given("signedOut");
    // The target is empty, yet the notice must still be sent: reporting the opening does not
    // depend on having somewhere to go.
    await app.c.handleLink("kavorivpn://open?msg=%20push-42%20&to=");
    const a = until("the opened notice", () =>
      world.sim.backend.requestsTo("POST /api/app/push/opened").at(0),
    );
    const r = await a;
    // Compares the whole body, so an extra field would fail too.
    expect(r.json).toEqual({ id: "push-42", hwid: DeviceInfo.installed?.hwid });
    expect(r.headers.some(([n]) => n.toLowerCase() === "authorization")).toBe(false);
  });
});

describe("replacing the account by an import link", () => {
  const link = (token: string) =>
    `kavorivpn://import?url=${encodeURIComponent(world.sim.subUrl(token))}`;
  const token = (a: CtlApp) => decodeURIComponent(a.c.subUrl?.split("/").at(-1) ?? "");

  it("asks first: no answer changes nothing, «Отмена» keeps the account, the latest link asks", async () => {
    app = await given("protected");
    const a = app;
    // Taken once protected, so the later comparison proves that neither asking nor cancelling
    // restarted the core.
    const starts = a.rig.host.vpn.starts.length;
    // The question has to reach the screens through the subscription; a question set without
    // notifying would never be drawn.
    let notified = 0;
    a.c.subscribe(() => notified++);
    await a.c.handleLink(link("tok-link-new"));
    expect(notified).toBeGreaterThan(0);
    const first = a.c.importQuestion;
    expect(first).toEqual({
      key: world.sim.subUrl("tok-link-new"),
      current: "Дом",
      incoming: new URL(world.sim.subUrl("tok-link-new")).host,
    });
    // the question stays the same value until something changes
    expect(a.c.importQuestion).toBe(first);
    expect([token(a), a.c.state.phase, a.c.toast]).toEqual(["tok-link", "protected", undefined]);
    // Sent while the first question is still open: it takes that question's place. A code is kept
    // as typed in the link, and shown as itself, where an address shows its host.
    await a.c.handleLink("ostrela://import?code=KVLINK02");
    expect(a.c.importQuestion).toMatchObject({ key: "KVLINK02", incoming: "KVLINK02" });
    a.c.cancelImport();
    expect(a.c.importQuestion).toBeUndefined();
    expect([token(a), a.c.state.phase, a.c.toast]).toEqual(["tok-link", "protected", undefined]);
    expect(a.rig.host.vpn.starts.length).toBe(starts);
    // a later confirm has nothing to act on
    await a.c.confirmImport();
    expect(token(a)).toBe("tok-link");
  });

  it("«Заменить» signs into the new account; the stored key only refreshes, without a question", async () => {
    app = await given("ready");
    const a = app;
    await a.c.handleLink(link("tok-link"));
    // Taking the toast here also empties it, so the IMPORT_DONE read at the end can only come from
    // the confirmed replacement.
    expect([a.c.importQuestion, a.c.takeToast()]).toEqual([undefined, IMPORT_SAME]);
    await a.c.handleLink(link("tok-link-new"));
    expect(a.c.importQuestion?.key).toBe(world.sim.subUrl("tok-link-new"));
    await a.c.confirmImport();
    expect(a.c.importQuestion).toBeUndefined();
    expect([token(a), a.c.state.phase, a.c.takeToast()]).toEqual([
      "tok-link-new",
      "ready",
      IMPORT_DONE,
    ]);
  });
});
