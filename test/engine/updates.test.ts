/**
 * Updates through the engine against the simulated update service: the offer, a guarded
 * download with progress handed to the installer, corrupt packages refused without a
 * partial file, and the resume note — written only with the tunnel up and read back by the
 * next start, which brings the tunnel up again by itself.
 */

import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PackageCase } from "../../service_sim/update_service.ts";
import { TEXT_CORRUPT, UPDATE_DIR } from "../../src/core/update_download.ts";
import { RESUME_NOTE } from "../../src/core/update_resume.ts";
import {
  type AppProcess,
  LogMark,
  type Rig,
  signedIn,
  startWorld,
  storeHas,
  untilState,
  type World,
} from "../support/engine_world.ts";

let world: World;
let rig: Rig | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  world.sim.updates.reset();
});

async function device(token: string): Promise<AppProcess> {
  const s = await signedIn(world, token, ["vless-ws-tls"], { virtual: true });
  rig = s.rig;
  rig.host.channels.answer("kavorivpn/update", "install", null);
  return s.app;
}

async function downloads(): Promise<string[]> {
  return fs.readdir(path.join(rig!.tempDir, UPDATE_DIR)).catch(() => []);
}

describe("updates", () => {
  it("offers the new version, downloads it with progress and hands it to the installer", async () => {
    const app = await device("tok-upd");
    const offer = await app.engine.checkUpdate();
    expect(offer?.version).toBe(world.sim.updates.version);
    expect(app.engine.state.update?.version).toBe(world.sim.updates.version);

    world.sim.updates.chunkBytes = 256 * 1024;
    world.sim.updates.paceMs = 30;
    const mark = new LogMark();
    const from = app.states.length;
    expect(await app.engine.installUpdate()).toBeUndefined();

    const progress = app.states
      .slice(from)
      .map((s) => s.updateProgress)
      .filter((p) => p !== undefined);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(app.engine.state.updateProgress).toBeUndefined();

    const name = `KavoriVPN-${world.sim.updates.version}.apk`;
    const pkg = path.join(rig!.tempDir, UPDATE_DIR, name);
    expect(await downloads()).toEqual([name]);
    expect((await fs.readFile(pkg)).equals(world.sim.updates.pkg)).toBe(true);
    const install = rig!.host.channels.callsOf("kavorivpn/update", "install");
    expect(install.map((c) => c.args)).toEqual([{ path: pkg }]);
    // The tunnel is down: no note, and the log line does not promise a reconnect.
    expect(await storeHas(rig!, RESUME_NOTE)).toBe(false);
    expect(mark.find(`update: ставлю ${world.sim.updates.version}`)).not.toContain("VPN включится");
  });

  it.each(["badDigest", "larger", "shorter"] as PackageCase[])(
    "refuses a %s package and leaves no partial file",
    async (pkg) => {
      const app = await device(`tok-bad-${pkg}`);
      world.sim.updates.setManifest("*", { type: "offer", pkg });
      expect(await app.engine.installUpdate()).toBe(TEXT_CORRUPT);
      expect(await downloads()).toEqual([]);
      expect(rig!.host.channels.callsOf("kavorivpn/update", "install")).toEqual([]);
    },
  );

  it("leaves a resume note with the tunnel up, and the next start reconnects", async () => {
    const app = await device("tok-resume");
    await app.engine.connect();
    expect(app.engine.state.phase).toBe("protected");
    const mark = new LogMark();
    expect(await app.engine.installUpdate()).toBeUndefined();
    expect(await storeHas(rig!, RESUME_NOTE)).toBe(true);
    expect(mark.has(`ставлю ${world.sim.updates.version} (VPN включится обратно)`)).toBe(true);

    // The installer replaces the app: the process dies and its VPN service with it.
    app.kill();
    await rig!.host.vpn.stop();
    const next = await rig!.start();
    expect(next.engine.settings.autoConnect).toBe(false);
    expect(await storeHas(rig!, RESUME_NOTE)).toBe(false);
    const up = await untilState(next, "the tunnel back", (s) => s.phase === "protected");
    expect(up.route).toBe("Германия");
  });
});
