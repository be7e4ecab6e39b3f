/**
 * Where the time of one happy-path connect goes: the same pass as the connect benchmark, with
 * every port call of the app (HTTP, TCP, core, files) and every published snapshot stamped
 * relative to the call of `connect()`. Prints the median of each event over several passes,
 * and the floor's steps of the same run beside them.
 *
 *   npx tsx bench/connect_trace.ts [runs]
 */

import { createEngine } from "../src/app/start_up.ts";
import { httpInboundPort, mobileConfigText } from "../src/core/engine_extra.ts";
import { freshInboundAuth } from "../src/core/inbound_auth.ts";
import type { JsonObject } from "../src/core/models.ts";
import type { Ports } from "../src/platform/ports.ts";
import {
  fullConfigs,
  Rig,
  SERVER_OF_COUNTRY,
  startWorld,
  subFetches,
  until,
  type World,
} from "../test/support/engine_world.ts";
import { get204 } from "./get_204.ts";

const RUNS = Number(process.argv[2] ?? 9);
const SERVERS = ["vless-ws-tls", "vmess-tcp-tls"];

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two: [4, 1, 3,
 * 2] gives 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * `at` is in milliseconds from the call of connect(); `what` is the label that events are later
 * grouped by across passes.
 */
type Ev = { at: number; what: string };

/** Port wrappers that stamp calls and their ends. */
function traced(rig: Rig, evs: Ev[], t0: () => number): Partial<Ports> {
  const h = rig.host;
  // The origin is asked for at each stamp, since it is set only after these wrappers have been
  // handed to the engine.
  const at = () => performance.now() - t0();
  const mark = (what: string) => evs.push({ at: at(), what });
  const short = (url: string) => url.replace(/^https?:\/\//, "").slice(0, 40);
  return {
    http: {
      request: async (req) => {
        // The suffix keeps a proxied request apart from a direct one to the same URL.
        const name = `http ${short(req.url)}${req.proxy && req.proxy !== "DIRECT" ? " (tunnel)" : ""}`;
        mark(`${name} >`);
        const res = await h.http.request(req);
        mark(`${name} headers ${res.status}`);
        return {
          ...res,
          body: {
            read: async () => {
              const chunk = await res.body.read();
              // The end is stamped only when a read returns null, so a cancelled body leaves no
              // "body end" event.
              if (chunk === null) mark(`${name} body end`);
              return chunk;
            },
            cancel: () => res.body.cancel(),
          },
        };
      },
    },
    tcp: {
      connect: async (host, port, t) => {
        mark(`tcp ${host}:${port} >`);
        const r = await h.tcp.connect(host, port, t);
        mark(`tcp ${host}:${port} <`);
        return r;
      },
    },
    vpn: {
      initialize: (o, cb) => h.vpn.initialize(o, cb),
      requestPermission: async () => {
        mark("permission >");
        const r = await h.vpn.requestPermission();
        mark("permission <");
        return r;
      },
      start: async (o) => {
        mark("core start >");
        await h.vpn.start(o);
        mark("core start <");
      },
      stop: async () => {
        mark("core stop >");
        await h.vpn.stop();
        mark("core stop <");
      },
      connectedServerDelay: (u) => h.vpn.connectedServerDelay(u),
      serverDelay: (c, u) => h.vpn.serverDelay(c, u),
    },
    files: {
      ...h.files,
      write: async (r, n, d, f) => {
        // Drops a trailing hyphen and hex digits, so names differing only there share one label
        // over the passes: "a-3f" and "a-9c" both become "a".
        const m = n.replace(/-[0-9a-f]+$/, "");
        mark(`write ${m} >`);
        await h.files.write(r, n, d, f);
        mark(`write ${m} <`);
      },
      open: async (r, n, m, o) => {
        // Opening is not stamped itself; the returned handle is wrapped so that its writes and
        // syncs are, under the last segment of the path.
        const f = await h.files.open(r, n, m, o);
        const name = n.replace(/.*\//, "");
        return {
          ...f,
          write: async (d) => {
            mark(`${name} write >`);
            await f.write(d);
            mark(`${name} write <`);
          },
          sync: async () => {
            mark(`${name} sync >`);
            await f.sync();
            mark(`${name} sync <`);
          },
          close: () => f.close(),
        };
      },
      list: async (r, n) => {
        mark(`list ${n} >`);
        const x = await h.files.list(r, n);
        mark(`list ${n} <`);
        return x;
      },
      mkdir: async (r, n) => {
        mark(`mkdir ${n} >`);
        await h.files.mkdir(r, n);
        mark(`mkdir ${n} <`);
      },
      rename: async (r, a, b) => {
        // Labelled by the target name, not the source.
        mark(`rename ${b} >`);
        await h.files.rename(r, a, b);
        mark(`rename ${b} <`);
      },
      delete: async (r, n) => {
        mark(`delete ${n} >`);
        const x = await h.files.delete(r, n);
        mark(`delete ${n} <`);
        return x;
      },
    },
  };
}

async function tracedPass(world: World, token: string): Promise<{ evs: Ev[]; country?: string }> {
  const rig = await Rig.create(world);
  try {
    // The first start only signs in and is killed; the traced engine then boots on the same rig,
    // already signed in.
    const first = await rig.start();
    const failed = await first.engine.login(world.sim.subUrl(token));
    if (failed) throw new Error(failed);
    first.kill();
    // Counted before the boot, so the wait below can tell the new engine's fetch from the earlier
    // ones.
    const fetched = subFetches(world, token);
    const evs: Ev[] = [];
    // Until connect() is called every stamp comes out as minus infinity, which the final filter
    // drops.
    let t0 = Number.POSITIVE_INFINITY;
    const { proc } = await rig.boot(
      (makeEngine) => createEngine(makeEngine),
      traced(rig, evs, () => t0),
    );
    proc.engine.setOnScreen(false);
    await proc.engine.init();
    const published = proc.states.length;
    await until("the start-up refresh", () => subFetches(world, token) > fetched);
    await until("the start-up refresh's end", () => proc.states.length > published);
    // Emptied in place because the port wrappers hold this same array; assigning a new one would
    // lose their events.
    evs.length = 0;
    // Subscribed before the clock starts, so the first snapshot of the pass is caught too. The
    // label carries the newest step's title and state when there is one.
    proc.engine.changes.listen((s) => {
      const last = s.steps.at(-1);
      evs.push({
        at: performance.now() - t0,
        what: `publish ${s.phase}${last ? ` · ${last.title.slice(0, 30)} ${last.state}` : ""}`,
      });
    });
    t0 = performance.now();
    await proc.engine.connect();
    evs.push({ at: performance.now() - t0, what: "connect() returned" });
    const country = proc.engine.state.routeCountry;
    await proc.engine.disconnect();
    // Removes stamps from before the connect and any label containing "ready", such as a published
    // ready phase. Other events of disconnect() stay, listed after "connect() returned".
    return { evs: evs.filter((e) => e.at >= 0 && !e.what.includes("ready")), country };
  } finally {
    await rig.close();
  }
}

/**
 * Returns direct, TCP, core start returned, first 204 through the core, and the total; the report
 * reads them by index, so the order matters. The third lies within the fourth and is not added
 * again: 20, 5, 100 and 130 ms total 155 ms.
 */
async function floor(world: World, id: string): Promise<number[]> {
  const rig = await Rig.create(world);
  try {
    const t0 = performance.now();
    await get204(rig.host.http);
    const direct = performance.now() - t0;
    const server = world.sim.vpn.server(id);
    const t1 = performance.now();
    await rig.host.tcp.connect(server.ip, server.port, 2000);
    const tcp = performance.now() - t1;
    const doc = fullConfigs(world, [id])[0]! as JsonObject;
    const port = httpInboundPort(doc)!;
    // The same credential goes into the core's config and into the requests, so the inbound and
    // its client agree.
    const auth = freshInboundAuth();
    const t2 = performance.now();
    await rig.host.vpn.start({
      remark: id,
      config: mobileConfigText(doc, [], auth),
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: "Отключить",
    });
    const started = performance.now() - t2;
    // get204 turns a failure into false, so attempts made before the inbound answers simply
    // repeat, and their time counts towards the core's figure.
    while (!(await get204(rig.host.http, port, auth))) {
      /* again */
    }
    const core = performance.now() - t2;
    await rig.host.vpn.stop();
    return [direct, tcp, started, core, direct + tcp + core];
  } finally {
    await rig.close();
  }
}

const world = await startWorld();
try {
  await world.sim.vpn.start();
  world.sim.setSub("trace", {
    type: "document",
    document: { form: "json", configs: fullConfigs(world, SERVERS) },
  });
  // A warm-up pass whose events are discarded, so one-off first-run costs stay out of the medians.
  await tracedPass(world, "trace");
  const byName = new Map<string, number[]>();
  const floors: number[][] = [];
  for (let i = 0; i < RUNS; i++) {
    const { evs, country } = await tracedPass(world, "trace");
    // Repeats are numbered afresh in each pass: a second "core start >" becomes "core start > #2".
    // The nth occurrence is thus compared with the nth of other passes, not mixed with the first.
    const seen = new Map<string, number>();
    for (const e of evs) {
      const n = (seen.get(e.what) ?? 0) + 1;
      seen.set(e.what, n);
      const key = n > 1 ? `${e.what} #${n}` : e.what;
      const list = byName.get(key) ?? [];
      list.push(e.at);
      byName.set(key, list);
    }
    // Measured right after the pass, against the server of the country it connected through, so
    // both see similar machine load; an unknown country falls back to the first server.
    floors.push(await floor(world, SERVER_OF_COUNTRY[country ?? ""] ?? SERVERS[0]!));
  }
  // An event missing from some passes has its median taken over the passes that had it; the count
  // printed in brackets shows this when it is below the number of runs.
  const rows = [...byName].map(([k, v]) => ({ k, m: median(v), n: v.length }));
  // Ordering by median makes the output read as a timeline, but neighbouring rows may take their
  // medians from different passes, so the gap between them is only an approximate duration.
  rows.sort((a, b) => a.m - b.m);
  for (const r of rows) console.log(`${r.m.toFixed(1).padStart(8)} ms  ${r.k} (${r.n})`);
  // Each column gets its own median, so the printed total need not equal the sum of the printed
  // parts.
  const col = (i: number) => median(floors.map((f) => f[i]!)).toFixed(1);
  console.log(
    `floor: direct 204 ${col(0)}, tcp ${col(1)}, core start returns ${col(2)}, first 204 through it ${col(3)}, total ${col(4)} ms`,
  );
} finally {
  await world.stop();
}
