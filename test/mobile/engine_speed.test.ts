/*
 * Checks where EngineSpeed takes its live traffic counters from: the native per-app counter or the
 * totals in the core's status. speedOn builds an engine over host ports in a temporary folder, and
 * a test may then answer the native channel itself. What the engine learned from earlier reads
 * decides how a failed read is treated, so the order of the readLive calls matters. Ports and the
 * log are shared by the tests, hence the log marks and the new ports for each engine.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HostChannels } from "../../host/channels.ts";
import { createHostPorts } from "../../host/ports.ts";
import { EngineState } from "../../src/core/engine.ts";
import { log } from "../../src/core/log.ts";
import { EngineSpeed } from "../../src/mobile/engine_speed.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import type { VpnCoreStatus } from "../../src/platform/vpn_core.ts";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the next test's cleanup doesn't
  // go through them again.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/** The device side without a native traffic counter of its own; the core's totals as given. */
async function speedOn(status: () => VpnCoreStatus | undefined): Promise<{
  speed: EngineSpeed;
  channels: HostChannels;
}> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-speed-"));
  dirs.push(dir);
  const p = createHostPorts({
    supportDir: dir,
    tempDir: dir,
    clock: new VirtualClock(),
    vpn: { uidBytes: false },
  });
  installPorts(p);
  const speed = new EngineSpeed({ state: new EngineState(), lastStatus: status });
  return { speed, channels: p.channels };
}

function coreStatus(download: number, upload: number): VpnCoreStatus {
  return {
    duration: "00:00:01",
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload,
    download,
    state: "CONNECTED",
  };
}

let mark = 0;
/** Starts a stretch of log; `logSince()` gives the lines written after it. */
function markLog(): () => string[] {
  // The number makes each mark unique, so a search can't stop at the mark of another stretch.
  const m = `mark ${++mark}`;
  log.i("test", m);
  return () => {
    const lines = log.tail(600);
    // Starts one past the mark. If the mark is no longer among the last 600 lines, findLastIndex
    // gives -1 and the slice starts at 0, returning the whole tail.
    return lines.slice(lines.findLastIndex((l) => l.endsWith(` I test: ${m}`)) + 1);
  };
}

describe("traffic counters", () => {
  it("a native counter that never works warns once and falls back to the core's totals", async () => {
    const since = markLog();
    const { speed } = await speedOn(() => coreStatus(5000, 700));
    expect(await speed.readLive()).toEqual([5000, 700]);
    // The second read matters for the log check below: the fallback must hold without a second
    // warning.
    expect(await speed.readLive()).toEqual([5000, 700]);
    expect(speed.uidCounters).toBe(false);
    const warned = since().filter((l) =>
      l.endsWith("W speed: счётчик трафика Android недоступен — живая скорость по счётчику ядра"),
    );
    expect(warned).toHaveLength(1);
  });

  it("a native counter that worked and fails once gives no counters, not the core's", async () => {
    const { speed, channels } = await speedOn(() => coreStatus(5000, 0));
    let fail = false;
    channels.answer("kavorivpn/device", "uidBytes", () => {
      if (fail) throw new Error("сбой");
      return [10, 20];
    });
    expect(await speed.readLive()).toEqual([10, 20]);
    fail = true;
    // The core's 5000 is on offer here but must not be used: after a reading of 10, switching
    // source would look like a jump of 4990 bytes.
    expect(await speed.readLive()).toBeUndefined();
    expect(speed.uidCounters).toBe(true);
  });
});
