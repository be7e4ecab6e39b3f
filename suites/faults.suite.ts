/**
 * The fault matrix: every way a server can misbehave on the wire, against every outside
 * request of the app, on the real clock with the host's real ports, the real core and the
 * simulator. Each cell times the app's own operation from its call to its answer against
 * that request's time-out for the stage the fault hits, and checks what the app holds
 * afterwards (phase, cached subscription, offer, progress, files). A first column without a
 * fault shows that the rig itself works.
 */

import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { SimRole } from "../service_sim/sim.ts";
import { checkNetwork, speedMbps, via204, wlProbe } from "../src/core/probe.ts";
import { type CtlApp, closeCtl, startCtl, untilPhase } from "../test/support/controller_rig.ts";
import { serveConfigs, startWorld, type World } from "../test/support/engine_world.ts";
import type { SuiteResult } from "./run.ts";

/** The faults, in matrix order; "none" is the control column. */
const FAULTS = [
  "none",
  "hangHeaders",
  "hangBody",
  "reset",
  "drip",
  "5xx",
  "badTls",
  "refused",
] as const;
type Fault = (typeof FAULTS)[number];

/** How far past its bound a request may end. */
const SLACK_MS = 500;
/** How long an operation without a bound of its own is watched before the fault is lifted. */
const OPEN_WATCH_MS = 45_000;

const PLAIN: ReadonlySet<SimRole> = new Set<SimRole>(["msft", "gstatic", "cachefly"]);

interface Outcome {
  ok: boolean;
  detail: string;
}

interface Row {
  name: string;
  roles: SimRole[];
  /** Path prefix of the request faults (the host's other requests go on working). */
  prefix?: string;
  /** The bound in ms for a fault; Infinity where the request has none. */
  bound(f: Fault): number;
  run(f: Fault): Promise<Outcome>;
  /** After each cell (back to the row's starting state). */
  after?(): Promise<void>;
  /** The control column last (it changes the state the fault cells start from). */
  noneLast?: boolean;
}

/** Bounds by stage: connection set-up, waiting for the head, the body. */
function staged(connect: number, head: number, body: number): (f: Fault) => number {
  return (f) => {
    switch (f) {
      case "hangHeaders":
      case "5xx":
        return head;
      case "hangBody":
      case "drip":
        return body;
      default:
        return connect;
    }
  };
}

async function applyFault(w: World, roles: SimRole[], f: Fault, prefix?: string): Promise<void> {
  for (const role of roles) {
    switch (f) {
      case "none":
        break;
      case "hangHeaders":
      case "hangBody":
      case "drip":
        w.sim.wireFaults.set(role, { type: f }, prefix);
        break;
      case "badTls":
        // Plain-HTTP hosts have no certificate to get wrong.
        if (!PLAIN.has(role)) w.sim.wireFaults.set(role, { type: "badTls" });
        break;
      case "reset":
        await w.sim.setFault(role, { type: "reset" });
        break;
      case "5xx":
        await w.sim.setFault(role, { type: "status", status: 503 });
        break;
      case "refused":
        await w.sim.setFault(role, { type: "down" });
        break;
    }
  }
}

async function clearFaults(w: World, roles: SimRole[]): Promise<void> {
  for (const role of roles) {
    w.sim.wireFaults.set(role, undefined);
    await w.sim.setFault(role, undefined);
  }
}

const pad = (s: string, n: number) => s.padEnd(n);

/** Runs the matrix. */
export async function run(): Promise<SuiteResult> {
  const world = await startWorld();
  let app: CtlApp | undefined;
  const lines: string[] = [];
  let ok = true;
  try {
    const { sim } = world;
    serveConfigs(world, "fm", ["vless-ws-tls"]);
    sim.setCode("FMCODE12", sim.subUrl("fm"));
    // No offer by default, so that the periodic check leaves nothing pending.
    sim.updates.setManifest("*", { type: "offer", version: "0.3.29" });
    app = await startCtl(world);
    const a = app;
    const c = a.c;
    const engine = a.engine;
    const channels = a.rig.host.channels;
    channels.answer("kavorivpn/update", "install", null);
    const cacheFile = path.join(a.rig.supportDir, "cache", "sub.json");
    const updateDir = path.join(a.rig.tempDir, "KavoriVPN-update");
    const leftovers = async () =>
      (await fs.readdir(updateDir).catch(() => [] as string[])).filter((n) => n.endsWith(".part"));
    const offerOnUpd = () =>
      sim.updates.setManifest("sub.kavori.test", {
        type: "raw",
        body: JSON.stringify({
          version: "0.3.30",
          url: `${sim.origins.upd}/app/pkg/good/KavoriVPN-0.3.30.apk`,
          sha256: sim.updates.sha256,
          size: sim.updates.pkg.length,
        }),
      });

    const rows: Row[] = [
      {
        name: "key-code resolution",
        roles: ["sub"],
        prefix: "/k/",
        noneLast: true,
        bound: staged(8_000, 15_000, 15_000),
        async run(f) {
          const text = await c.login("FMCODE12");
          if (f === "none") {
            return {
              ok: text === undefined && c.state.phase === "ready",
              detail: `signed in, ${c.state.phase}`,
            };
          }
          const good = text !== undefined && c.state.phase === "noAccount" && !c.subUrl;
          return { ok: good, detail: `refused: ${text ?? "signed in!"}` };
        },
      },
      {
        name: "subscription fetch",
        roles: ["sub"],
        prefix: "/sub/",
        bound: staged(8_000, 20_000, 20_000),
        async run(f) {
          const before = await fs.readFile(cacheFile, "utf8");
          const countries = c.countries.length;
          await c.refresh();
          const after = await fs.readFile(cacheFile, "utf8");
          const kept = c.state.phase === "ready" && c.countries.length === countries;
          const good = kept && (f === "none" || before === after);
          return {
            ok: good,
            detail: `${c.state.phase}, ${c.countries.length} routes, cache ${before === after ? "kept" : "rewritten"}`,
          };
        },
      },
      {
        name: "back-end API call",
        roles: ["sub"],
        prefix: "/api/",
        bound: staged(8_000, 20_000, 20_000),
        async run(f) {
          const api = c.api;
          if (!api) return { ok: false, detail: "no client" };
          const info = await api.referrals();
          const good = (f === "none") === (info !== undefined) && c.state.phase === "ready";
          return { ok: good, detail: `${info ? "answered" : "no data"}, ${c.state.phase}` };
        },
      },
      {
        name: "update manifest",
        roles: ["sub", "upd"],
        prefix: "/app/",
        // Two sources, one after the other, 15 s in all each.
        bound: (f) => 2 * staged(8_000, 15_000, 15_000)(f),
        async run(f) {
          if (f === "none") offerOnUpd();
          const offer = await c.checkUpdate();
          const update = c.state.update;
          if (f === "none") {
            const good = offer?.version === "0.3.30" && update?.version === "0.3.30";
            sim.updates.setManifest("sub.kavori.test", { type: "offer", version: "0.3.29" });
            await c.checkUpdate();
            return { ok: good && c.state.update === undefined, detail: "offer seen, then none" };
          }
          return {
            ok: offer === undefined && update === undefined,
            detail: `offer ${offer ? offer.version : "none"}, state ${update ? update.version : "none"}`,
          };
        },
      },
      {
        name: "package download",
        roles: ["upd"],
        prefix: "/app/pkg/",
        bound: (f) => (f === "drip" ? Number.POSITIVE_INFINITY : staged(10_000, 35_000, 30_000)(f)),
        async run(f) {
          offerOnUpd();
          const installs = channels.callsOf("kavorivpn/update", "install").length;
          const text = await c.installUpdate();
          const started = channels.callsOf("kavorivpn/update", "install").length - installs;
          const parts = await leftovers();
          const clean = parts.length === 0 && c.state.updateProgress === undefined;
          if (f === "none") {
            return { ok: text === undefined && started === 1 && clean, detail: "installed" };
          }
          return {
            ok: text !== undefined && started === 0 && clean,
            detail: `${text ?? "reported success!"}${parts.length ? `, left ${parts.join(",")}` : ""}`,
          };
        },
        async after() {
          sim.updates.setManifest("sub.kavori.test", { type: "offer", version: "0.3.29" });
          await c.checkUpdate();
        },
      },
      {
        name: "network check (connect)",
        roles: ["google", "cloudflare", "yandex", "msft", "gstatic"],
        // The first attempt (3 s) and the second (6 s).
        bound: () => 9_000,
        async run(f) {
          await c.connect();
          const s = c.state;
          if (f === "none") return { ok: s.phase === "protected", detail: s.phase };
          const good =
            s.phase === "error" && (s.errorKind === "offline" || s.errorKind === "captive");
          return { ok: good, detail: `${s.phase} ${s.errorKind}` };
        },
        async after() {
          await engine.disconnect();
        },
      },
      {
        name: "whitelist probe",
        roles: ["yandex", "vk", "gosuslugi", "google", "cloudflare", "apple"],
        bound: () => 4_000,
        async run(f) {
          const v = await wlProbe();
          const all = v.ruOk === 3 && v.foreignOk === 3;
          const none = v.ruOk === 0 && v.foreignOk === 0 && (v.wl ?? null) === null;
          return { ok: f === "none" ? all : none, detail: `ru ${v.ruOk}, foreign ${v.foreignOk}` };
        },
      },
      {
        name: "speed download",
        roles: ["speed", "cachefly"],
        // Two downloads of 8 s each, one after the other.
        bound: () => 16_000,
        async run(f) {
          const mbps = await speedMbps();
          // The plain-HTTP test file has no certificate to fail: it still gives a rate.
          const want = f === "none" || f === "badTls";
          return {
            ok: want === (mbps !== null),
            detail: mbps === null ? "none" : `${mbps.toFixed(0)} Mbit/s`,
          };
        },
      },
      {
        name: "service checks (tunnel)",
        roles: ["telegram", "chatgpt"],
        // Every check 15 s; the guard confirms failures after 5 s with a second run of
        // 15 s and waits up to 10 s for the back-end's advice.
        bound: () => 45_000,
        async run(f) {
          const results = (await engine.checkServices()) ?? [];
          const byId = new Map(results.map((r) => [r.id, r]));
          const tg = byId.get("telegram");
          const gpt = byId.get("chatgpt");
          const slowest = Math.max(0, ...results.map((r) => r.ms));
          const up = c.state.phase === "protected";
          // The messenger's check takes the status alone: a body fault still answered 200.
          const tgWant = f === "none" || f === "hangBody" || f === "drip";
          const good =
            results.length === 9 &&
            up &&
            tg?.ok === tgWant &&
            gpt?.ok === (f === "none") &&
            slowest <= 15_000 + SLACK_MS;
          return {
            ok: good,
            detail: `telegram ${tg?.ok ? "ok" : tg?.err}, chatgpt ${gpt?.ok ? "ok" : gpt?.err}, slowest ${slowest} ms, ${c.state.phase}`,
          };
        },
      },
      {
        name: "tunnel delay probe",
        roles: ["google", "cloudflare"],
        // The watchdog's probe with a 5 s budget shared by both 204 endpoints.
        bound: () => 5_000,
        async run(f) {
          const port = engine.tunnelPort;
          if (port === undefined) return { ok: false, detail: "tunnel down" };
          const p = await via204(port, 5_000);
          const up = c.state.phase === "protected";
          return { ok: up && p.ok === (f === "none"), detail: `${p.toString()}, ${c.state.phase}` };
        },
      },
    ];

    // The network check of the direct probes also needs the plain network check to be sane.
    const baseline = await checkNetwork();
    lines.push(`direct network before the matrix: ${baseline.status}`);

    lines.push(
      `${pad("request", 26)}${pad("fault", 12)}${pad("elapsed", 10)}${pad("bound", 10)}verdict`,
    );
    for (const row of rows) {
      if (row.name === "service checks (tunnel)") {
        await c.connect();
        await untilPhase(a, "tunnel up", (s) => s.phase === "protected", 60_000);
      }
      const order: readonly Fault[] = row.noneLast ? [...FAULTS.slice(1), "none"] : FAULTS;
      for (const f of order) {
        await applyFault(world, row.roles, f, row.prefix);
        const bound = f === "none" ? Number.POSITIVE_INFINITY : row.bound(f);
        const t0 = performance.now();
        let settled = false;
        const op = row.run(f).then(
          (o) => {
            settled = true;
            return o;
          },
          (e: unknown) => {
            settled = true;
            return { ok: false, detail: `threw ${e instanceof Error ? e.message : String(e)}` };
          },
        );
        // Lift the fault if the operation outlives its bound by far (or has none).
        const watch = Number.isFinite(bound) ? bound + 15_000 : OPEN_WATCH_MS;
        let lifted = false;
        await Promise.race([op, new Promise((r) => setTimeout(r, watch))]);
        if (!settled) {
          lifted = true;
          await clearFaults(world, row.roles);
        }
        const answered = await op;
        const elapsed = performance.now() - t0;
        // The controller's own busy marks are down again whatever happened.
        const busy = c.loggingIn || c.refreshing || c.checkingUpdate || c.installingUpdate;
        const outcome = busy
          ? { ok: false, detail: `${answered.detail}; controller still busy` }
          : answered;
        await clearFaults(world, row.roles);
        await row.after?.();
        let verdict: string;
        let good = outcome.ok;
        if (f === "none") verdict = good ? "ok" : "FAIL";
        else if (lifted && !Number.isFinite(bound)) {
          verdict = good
            ? `open (still running at ${OPEN_WATCH_MS / 1000} s; ended when the server cut it)`
            : "FAIL";
        } else {
          const inTime = elapsed <= bound + SLACK_MS;
          good = good && inTime;
          verdict = good ? "ok" : inTime ? "FAIL" : "LATE";
        }
        if (!good) ok = false;
        lines.push(
          `${pad(row.name, 26)}${pad(f, 12)}${pad(`${Math.round(elapsed)}`, 10)}${pad(
            Number.isFinite(bound) ? `${bound}` : "—",
            10,
          )}${verdict}: ${outcome.detail}`,
        );
      }
    }
  } finally {
    await closeCtl(app);
    await world.stop();
  }
  return { ok, lines };
}
