/**
 * The account's secrets stay where they belong. After a sign-in by key code, a refresh, a
 * connect that fails on every route, the problem reports and the log upload that follow,
 * everything the simulated service received (requests, bodies, uploaded logs) and every file
 * of the log folder is searched for the subscription token and the key code. The token may
 * appear only where the app must send it: the subscription request's own path and the
 * bearer header; the code only in the key-link request that resolves it.
 */

import { randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requestHeader } from "../../service_sim/sim.ts";
import { log } from "../../src/core/log.ts";
import {
  bodiesTo,
  type CtlApp,
  closeCtl,
  startCtl,
  untilPhase,
} from "../support/controller_rig.ts";
import { serveConfigs, startWorld, until, type World } from "../support/engine_world.ts";

let world: World;
let app: CtlApp | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await closeCtl(app);
  app = undefined;
  await world.sim.vpn.revive("vless-ws-tls");
});

/** Every file under `dir`, with its path relative to it. */
async function filesUnder(dir: string): Promise<Array<{ name: string; text: string }>> {
  const out: Array<{ name: string; text: string }> = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const full = path.join(e.parentPath, e.name);
    out.push({ name: path.relative(dir, full), text: await fs.readFile(full, "latin1") });
  }
  return out;
}

describe("secrets", () => {
  it("neither the token nor the key code reaches the service or the log folder beyond their own requests", async () => {
    const token = randomBytes(16).toString("base64url");
    const code = `KV${randomBytes(5).toString("hex").toUpperCase()}`;
    const { sim } = world;
    serveConfigs(world, token, ["vless-ws-tls"]);
    sim.setCode(code, sim.subUrl(token));
    sim.clearRequests();
    sim.backend.clearRecords();

    app = await startCtl(world, { virtual: true });
    const { c, rig } = app;
    expect(await c.login(code)).toBeUndefined();
    expect(await c.refresh()).toBe(true);
    await c.checkSupport();
    await c.sendSupport("Не подключается");

    // An uncaught error whose text carries the address: its report, and the log after it.
    await c.reportCrash(
      new Error(`не открылся ${sim.subUrl(token)}`),
      `Error: не открылся ${sim.subUrl(token)}\n    at fetch (app.js:1:2)`,
    );
    await until("the log upload", () => sim.backend.uploadedLogs().length === 1);
    expect(sim.backend.uploadedLogs()[0]?.fields.reason).toContain("/sub/***");

    // Every route silent: the connect fails and its error report follows (the log went lately).
    await sim.vpn.blackhole("vless-ws-tls");
    await c.toggle();
    await untilPhase(app, "the failed connect", (s) => s.phase === "error", 120_000);
    expect(c.state.errorKind).toBe("allDown");
    await until("the error report", () => bodiesTo(world, "POST /api/app/report").length === 2);
    // A report the user typed the code into.
    await c.sendReport("manual", `Не работает ${code}`, { detail: `мой код ${code}` });
    expect(bodiesTo(world, "POST /api/app/report").map((r) => r.kind)).toEqual([
      "crash",
      "error",
      "manual",
    ]);
    expect(await c.sendLogs("Журнал по кнопке", true)).toBe("soon");
    // The log's queued writes reach its file.
    await log.tailText(1);

    const needles = [token, encodeURIComponent(token), code, code.toLowerCase()];
    const found: string[] = [];
    const search = (where: string, text: string) => {
      for (const n of needles) if (text.includes(n)) found.push(`${where}: ${n}`);
    };

    const subPath = `/sub/${encodeURIComponent(token)}`;
    const keyPath = `/k/${encodeURIComponent(code)}`;
    const requests = sim.requests();
    expect(requests.some((r) => r.role === "sub" && r.path === subPath)).toBe(true);
    expect(requests.some((r) => r.path === keyPath)).toBe(true);
    for (const r of requests) {
      const where = `${r.method} ${r.host}${r.path}`;
      const ownPath = (r.role === "sub" && r.path === subPath) || r.path === keyPath;
      if (!ownPath) search(where, r.path);
      for (const [name, value] of r.headers) {
        if (name.toLowerCase() === "authorization" && value === `Bearer ${token}`) continue;
        search(`${where} header ${name}`, value);
      }
    }
    const backend = sim.backend.requests();
    expect(backend.length).toBeGreaterThan(4);
    for (const r of backend) search(`${r.method} ${r.path} body`, r.body);
    const uploads = sim.backend.uploadedLogs();
    for (const u of uploads) {
      search("uploaded log", u.log);
      search("uploaded log fields", JSON.stringify(u.fields));
    }
    // The searched texts are the real ones: the log went up with the sign-in in it.
    expect(uploads[0]?.log).toContain("I login: ключ принят");
    const logFiles = await filesUnder(path.join(rig.supportDir, "logs"));
    expect(logFiles.map((f) => f.name)).toContain("app.log");
    for (const f of logFiles) search(`logs/${f.name}`, f.text);
    // The bearer header went where it had to, so the exclusion above is not an empty one.
    const bearer = requests.filter((r) => requestHeader(r, "authorization") === `Bearer ${token}`);
    expect(bearer.length).toBeGreaterThan(0);

    expect(found).toEqual([]);
  }, 180_000);
});
