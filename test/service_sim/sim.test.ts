import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttp } from "../../host/http.ts";
import { requestHeader, type ServiceSim, startServiceSim } from "../../service_sim/sim.ts";
import { base64Text, coreConfig, noticeLine } from "../../service_sim/sub_docs.ts";
import { type HttpPort, header, readAll } from "../../src/platform/http.ts";

let sim: ServiceSim;
let http: HttpPort;

beforeAll(async () => {
  sim = await startServiceSim();
  http = createNodeHttp({ extraCa: [sim.caPem], hosts: sim.hostTable });
});
afterAll(() => sim?.stop());

async function get(url: string, headers: Array<[string, string]> = []) {
  const res = await http.request({
    method: "GET",
    url,
    headers,
    connectTimeoutMs: 5000,
    idleTimeoutMs: 5000,
  });
  const body = new TextDecoder().decode(await readAll(res.body));
  return { res, body };
}

describe("service simulator", () => {
  it("gives every service name its own loopback address", () => {
    const ips = Object.values(sim.hostTable);
    expect(new Set(ips).size).toBe(ips.length);
    for (const [name, ip] of Object.entries(sim.hostTable)) {
      expect(name).toMatch(/\.test$/);
      expect(ip).toMatch(/^127\.0\.\d+\.\d+$/);
    }
    expect(new URL(sim.webOrigin).hostname).toBe("sub.kavori.test");
  });

  it.each([
    ["links", { form: "links", links: ["vless://a@127.0.0.40:1000#x"], notices: ["Срок истёк"] }],
    ["json", { form: "json", configs: [coreConfig("DE", "127.0.0.41", 443)] }],
    ["base64", { form: "links", links: ["trojan://p@127.0.0.42:443#t"], base64: true }],
  ] as const)("serves a %s document with its headers and records the request", async (_f, doc) => {
    sim.clearRequests();
    sim.setSub("tok-doc", {
      type: "document",
      document: doc,
      headers: { title: "Кавори", titleBase64: true, userinfo: { total: 10 }, hint: "Подсказка" },
    });
    const { res, body } = await get(sim.subUrl("tok-doc"), [["X-Hwid", "abc"]]);
    expect(res.status).toBe(200);
    expect(header(res, "profile-title")).toBe(`base64:${base64Text("Кавори")}`);
    expect(header(res, "subscription-userinfo")).toBe("upload=0; download=0; total=10; expire=0");
    expect(header(res, "x-kv-hint")).toBe("Подсказка");
    if (doc.form === "links" && !("base64" in doc)) {
      expect(body.split("\n")).toEqual([noticeLine("Срок истёк"), doc.links[0]]);
    } else if (doc.form === "json") {
      expect(JSON.parse(body)).toEqual(doc.configs);
    } else {
      expect(Buffer.from(body, "base64").toString()).toBe(doc.links[0]);
    }
    const [r] = sim.requests();
    expect(r?.path).toBe("/sub/tok-doc");
    expect(r?.host).toBe("sub.kavori.test");
    expect(r && requestHeader(r, "x-hwid")).toBe("abc");
    expect(r?.headers.some(([n]) => n === "X-Hwid")).toBe(true);
  });

  it("redirects key codes to absolute or relative addresses and refuses unknown ones", async () => {
    sim.setCode("ABSOLUTE1", sim.subUrl("t1", "reserve"));
    sim.setCode("relative1", { location: "/sub/t2", status: 301 });
    const abs = await get(sim.keyLink("ABSOLUTE1"));
    expect([abs.res.status, header(abs.res, "location")]).toEqual([
      302,
      sim.subUrl("t1", "reserve"),
    ]);
    const rel = await get(sim.keyLink("RELATIVE1"));
    expect([rel.res.status, header(rel.res, "location")]).toEqual([301, "/sub/t2"]);
    expect((await get(sim.keyLink("NOPE0000"))).res.status).toBe(404);
  });

  it("answers the control interface only with its token and only on 127.0.0.1", async () => {
    const put = (token: string) =>
      fetch(`${sim.control.url}/sub/ctl-token`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ type: "status", status: 403 }),
      });
    expect((await put("wrong")).status).toBe(401);
    expect((await put(sim.control.token)).status).toBe(200);
    expect((await get(sim.subUrl("ctl-token"))).res.status).toBe(403);
    expect(new URL(sim.control.url).hostname).toBe("127.0.0.1");
    const listed = await fetch(`${sim.control.url}/requests`, {
      headers: { authorization: `Bearer ${sim.control.token}` },
    });
    expect((await listed.json()).at(-1).path).toBe("/sub/ctl-token");
  });

  it("stops with stalled requests still open", async () => {
    const own = await startServiceSim();
    own.setSub("stall", { type: "stall", phase: "headers" });
    const port = createNodeHttp({ extraCa: [own.caPem], hosts: own.hostTable });
    const pending = port
      .request({
        method: "GET",
        url: own.subUrl("stall"),
        connectTimeoutMs: 5000,
        idleTimeoutMs: 30_000,
      })
      .catch((e: unknown) => e);
    while (own.requests().length === 0) await new Promise((r) => setTimeout(r, 10));
    await own.stop();
    expect(await pending).toMatchObject({ kind: "socket" });
  });
});
