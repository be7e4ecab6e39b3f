/**
 * The soak's own process (started by soak.suite.ts with --expose-gc): the controller over the
 * real engine, the real core and the simulator, on a virtual clock, connected for 24 hours of
 * supervision. Every virtual hour it prints one JSON line: the heap after a full collection,
 * the timers waiting on the virtual clock, the v2ray processes below this one, the phase, and
 * what the service saw in that hour. The rig's and the simulator's own records are emptied
 * every hour, so what grows is the app's. SOAK_HOURS shortens the run; SOAK_SNAPSHOTS names a
 * folder that gets a heap snapshot every hour (to find what grows).
 */

import { execFileSync } from "node:child_process";
import { writeHeapSnapshot } from "node:v8";
import { closeCtl, signedInCtl } from "../test/support/controller_rig.ts";
import { startWorld, until, virtualWait } from "../test/support/engine_world.ts";

const HOUR_MS = 3_600_000;
const HOURS = Number(process.env.SOAK_HOURS ?? "24");

/** The heap in bytes after collecting everything that can go. */
function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** v2ray processes anywhere below this process. */
function v2rayBelow(): number {
  const out = execFileSync("ps", ["-e", "-o", "pid=,ppid=,comm="], { encoding: "utf8" });
  const rows = out
    .trim()
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm: comm ?? "" }));
  const below = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const r of rows) {
      if (!below.has(r.pid) && below.has(r.ppid)) {
        below.add(r.pid);
        grew = true;
      }
    }
  }
  return rows.filter((r) => r.pid !== process.pid && below.has(r.pid) && r.comm === "v2ray").length;
}

const emit = (o: Record<string, unknown>) => console.log(`SOAK ${JSON.stringify(o)}`);

const world = await startWorld();
const app = await signedInCtl(world, "soak", ["vless-ws-tls", "vmess-tcp-tls"], { virtual: true });
try {
  const { rig, c, proc } = app;
  await c.connect();
  await until("tunnel up", () => c.state.phase === "protected", 120_000);
  const sim = world.sim;
  const serverCores = sim.vpn.list().length;
  const sample = (hour: number) => {
    const seen = sim.requests();
    const count = (pred: (role: string, p: string) => boolean) =>
      seen.filter((r) => pred(r.role, r.path)).length;
    const row = {
      hour,
      heap: heapAfterGc(),
      timers: rig.clock.pending,
      v2ray: v2rayBelow(),
      serverCores,
      phase: c.state.phase,
      route: c.state.route ?? "",
      subFetches: count((role, p) => role === "sub" && p.startsWith("/sub/")),
      svcRequests: count((role) => ["telegram", "discord", "youtube", "tiktok"].includes(role)),
      speedDownloads: count((role) => role === "speed" || role === "cachefly"),
      delayChecks: count((role, p) => role === "google" && p === "/generate_204"),
      snapshots: proc.states.length,
    };
    // The rig's and the simulator's records, not the app's.
    sim.clearRequests();
    sim.backend.clearRecords();
    sim.updates.clearRequests();
    rig.inFlight.requests.length = 0;
    proc.states.length = 0;
    app.phases.length = 0;
    emit(row);
    if (process.env.SOAK_SNAPSHOTS)
      writeHeapSnapshot(`${process.env.SOAK_SNAPSHOTS}/hour-${hour}.heapsnapshot`);
  };
  sample(0);
  for (let h = 1; h <= HOURS; h++) {
    await virtualWait(rig, HOUR_MS, 30 * 60_000);
    sample(h);
  }
} finally {
  await closeCtl(app);
  await world.stop();
}
emit({ done: true });
process.exit(0);
