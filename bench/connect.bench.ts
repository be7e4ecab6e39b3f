/**
 * The connect pass on the real core against the simulator's VPN servers, on the real clock.
 *
 * (a) The floor: the serial steps no connect can skip, each measured in the same run on the
 *     same targets — one direct foreign 204 over HTTPS, one TCP connect to the chosen server,
 *     and the core's start up to the first 204 through its HTTP inbound (same document).
 * (b) The happy path: `connect()` until it returns in `protected`, and until the `protected`
 *     snapshot is published (what the screen shows).
 * (c) The pass when the first two attempted routes are dead (their server refuses the
 *     route's credentials, so TCP ranking cannot skip them).
 * Medians of several runs.
 */

import { httpInboundPort, mobileConfigText } from "../src/core/engine_extra.ts";
import { freshInboundAuth } from "../src/core/inbound_auth.ts";
import { linkToConfig } from "../src/core/links.ts";
import type { JsonObject } from "../src/core/models.ts";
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

const RUNS = 11;
const DEAD_RUNS = 3;
const SERVERS = ["vless-ws-tls", "vmess-tcp-tls"];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The floor's three steps against one server and its document. */
async function floor(world: World, rig: Rig, id: string): Promise<[number, number, number]> {
  const t0 = performance.now();
  if (!(await get204(rig.host.http))) throw new Error("direct 204 failed");
  const direct = performance.now() - t0;

  const server = world.sim.vpn.server(id);
  const t1 = performance.now();
  await rig.host.tcp.connect(server.ip, server.port, 2000);
  const tcp = performance.now() - t1;

  const doc = fullConfigs(world, [id])[0]! as JsonObject;
  const port = httpInboundPort(doc)!;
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
  while (!(await get204(rig.host.http, port, auth))) {
    if (performance.now() - t2 > 10_000) throw new Error("no 204 through the core");
  }
  const core = performance.now() - t2;
  await rig.host.vpn.stop();
  return [direct, tcp, core];
}

/**
 * One connect pass on a fresh device: the app signs in, is started again (as when the user
 * opens it later and presses the button), and its start-up refresh is let finish; then ms
 * from `connect()` until `protected`, and the route's country.
 */
async function pass(
  world: World,
  token: string,
): Promise<{ ms: number; shownMs: number; country?: string }> {
  const rig = await Rig.create(world);
  try {
    const first = await rig.start();
    const failed = await first.engine.login(world.sim.subUrl(token));
    if (failed) throw new Error(failed);
    first.kill();
    const fetched = subFetches(world, token);
    const app = await rig.start();
    // The refresh has ended when it has published what it read (and saved it): a pass begun
    // earlier would share the machine with its file writes.
    const published = app.states.length;
    await until("the start-up refresh", () => subFetches(world, token) > fetched);
    await until("the start-up refresh's end", () => app.states.length > published);
    let shown = Number.NaN;
    app.engine.changes.listen((s) => {
      if (s.phase === "protected" && Number.isNaN(shown)) shown = performance.now();
    });
    const t0 = performance.now();
    await app.engine.connect();
    const took = performance.now() - t0;
    if (app.engine.state.phase !== "protected") throw new Error(`phase ${app.engine.state.phase}`);
    const country = app.engine.state.routeCountry;
    await app.engine.disconnect();
    return { ms: took, shownMs: shown - t0, country };
  } finally {
    await rig.close();
  }
}

/** Three profiles on one server: the first two with credentials the server refuses. */
function deadFirstConfigs(world: World): JsonObject[] {
  const id = SERVERS[0]!;
  return [1, 2, 3].map((n) => {
    const doc = fullConfigs(world, [id])[0]! as JsonObject;
    doc.remarks = `🇩🇪 Германия, Франкфурт ${n}`;
    if (n < 3) {
      const out = (doc.outbounds as JsonObject[])[0]!;
      const user = ((out.settings as JsonObject).vnext as JsonObject[])[0]!.users as JsonObject[];
      user[0]!.id = `00000000-0000-4000-8000-00000000000${n}`;
    }
    return doc;
  });
}

export async function run(): Promise<string[]> {
  const world = await startWorld();
  try {
    await world.sim.vpn.start();
    world.sim.setSub("bench-happy", {
      type: "document",
      document: { form: "json", configs: fullConfigs(world, SERVERS) },
    });
    world.sim.setSub("bench-dead", {
      type: "document",
      document: { form: "json", configs: deadFirstConfigs(world) },
    });
    if (!linkToConfig(world.sim.vpn.server(SERVERS[0]!).link)) throw new Error("no link");

    // A warm-up pass, not counted.
    await pass(world, "bench-happy");

    const floors: number[] = [];
    const parts: [number[], number[], number[]] = [[], [], []];
    const happy: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = await pass(world, "bench-happy");
      happy.push(p.ms);
      shown.push(p.shownMs);
      const rig = await Rig.create(world);
      try {
        const f = await floor(world, rig, SERVER_OF_COUNTRY[p.country ?? ""] ?? SERVERS[0]!);
        for (const [k, x] of f.entries()) parts[k]!.push(x);
        floors.push(f[0] + f[1] + f[2]);
      } finally {
        await rig.close();
      }
    }
    const dead: number[] = [];
    for (let i = 0; i < DEAD_RUNS; i++) dead.push((await pass(world, "bench-dead")).ms);

    const a = median(floors);
    const b = median(happy);
    const c = median(shown);
    return [
      `floor: ${ms(a)} (direct 204 ${ms(median(parts[0]))}, TCP connect ${ms(median(parts[1]))}, core start to first 204 ${ms(median(parts[2]))}; median of ${RUNS})`,
      `happy-path connect: ${ms(b)} (median of ${RUNS})`,
      `connect ratio: ${(b / a).toFixed(2)}`,
      `happy-path until protected is published: ${ms(c)} (median of ${RUNS}; ratio ${(c / a).toFixed(2)})`,
      `first two routes dead: ${ms(median(dead))} (median of ${DEAD_RUNS})`,
    ];
  } finally {
    await world.stop();
  }
}
