/*
 * Drives a running service simulator over HTTP and checks both its answers and the state it keeps.
 * The tests set subscriptions, key codes or faults directly or through the control interface,
 * request them as the app would, and compare the response, the request log or what the app's own
 * parser makes of it. One simulator serves nearly all tests and keeps its settings between them,
 * so tests use their own tokens and clear the log before relying on its first entry. The test that
 * stops a simulator starts one of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttp } from "../../host/http.ts";
import { requestHeader, type ServiceSim, startServiceSim } from "../../service_sim/sim.ts";
import { base64Text, coreConfig, noticeLine } from "../../service_sim/sub_docs.ts";
import { VPN_SERVERS } from "../../service_sim/vpn_table.ts";
import { endpointSignature, parseSubscription } from "../../src/core/subscription.ts";
import { type HttpPort, header, readAll } from "../../src/platform/http.ts";

let sim: ServiceSim;
let http: HttpPort;

beforeAll(async () => {
  sim = await startServiceSim();
  http = createNodeHttp({ extraCa: [sim.caPem], hosts: sim.hostTable });
});
afterAll(() => sim?.stop());

/**
 * Any status is returned for the test to judge, and redirects come back as they are, which the key
 * code test needs to see the `location` header. A network failure rejects and fails the test.
 */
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
    // A set drops duplicates, so equal sizes mean that no two names share an address.
    expect(new Set(ips).size).toBe(ips.length);
    for (const [name, ip] of Object.entries(sim.hostTable)) {
      expect(name).toMatch(/\.test$/);
      expect(ip).toMatch(/^127\.0\.\d+\.\d+$/);
    }
    expect(new URL(sim.webOrigin).hostname).toBe("sub.kavori.test");
  });

  // The base64 row has no notices, so its decoded body must be exactly the one link; the links row
  // expects the notice line ahead of its link.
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
    // The title travels as base64 behind a `base64:` prefix, while the hint further down is
    // expected back as plain Cyrillic text.
    expect(header(res, "profile-title")).toBe(`base64:${base64Text("Кавори")}`);
    // Only `total` was given; the other three fields are still sent, as 0.
    expect(header(res, "subscription-userinfo")).toBe("upload=0; download=0; total=10; expire=0");
    expect(header(res, "x-kv-hint")).toBe("Подсказка");
    // The `in` check also narrows the type: two rows have the form "links", and only one of them
    // carries the `base64` key.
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
    // The lookup above finds the header by a lower-case name, while the log itself keeps the
    // spelling that was sent.
    expect(r?.headers.some(([n]) => n === "X-Hwid")).toBe(true);
  });

  it("redirects key codes to absolute or relative addresses and refuses unknown ones", async () => {
    // A bare string is answered with 302; the object form chooses its own status. The second code
    // is set in lower case and requested in upper case, so codes must match regardless of case.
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
    // The 403 is the status put through the control interface, which shows that the accepted call
    // took effect and did not merely return 200.
    expect((await get(sim.subUrl("ctl-token"))).res.status).toBe(403);
    expect(new URL(sim.control.url).hostname).toBe("127.0.0.1");
    const listed = await fetch(`${sim.control.url}/requests`, {
      headers: { authorization: `Bearer ${sim.control.token}` },
    });
    expect((await listed.json()).at(-1).path).toBe("/sub/ctl-token");
  });

  it("stops with stalled requests still open", async () => {
    // A separate simulator, because stopping the shared one would break the tests that follow.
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
    // Waits until the simulator has logged the request. Stopping sooner could end it before it was
    // stalled on the server, and the test would then prove nothing.
    while (own.requests().length === 0) await new Promise((r) => setTimeout(r, 10));
    await own.stop();
    // The idle limit is 30 s, so a "socket" failure, and not "timeout", shows that the stop itself
    // cut the connection.
    expect(await pending).toMatchObject({ kind: "socket" });
  });

  it("lists its VPN servers in a subscription the app files by kind, and follows a rotation", async () => {
    sim.setSub("vpn", { type: "document", document: { form: "vpn", notices: ["Привет"] } });
    // Each call downloads and parses the subscription again, so the second read can see the
    // rotated server.
    const read = async () => parseSubscription((await get(sim.subUrl("vpn"))).body);
    const data = await read();
    expect(data.notices).toEqual(["Привет"]);
    // Arrays are compared in order, so the profiles must come in the order of the server table,
    // each named by its server's remark.
    expect(data.profiles.map((p) => [p.name, p.kind])).toEqual(
      VPN_SERVERS.map((s) => [s.remark, s.kind]),
    );
    expect(data.profiles.filter((p) => p.kind === "country").map((p) => p.country)).toEqual([
      "DE",
      "NL",
      "FI",
      "SE",
      "PL",
      "EE",
    ]);
    const endpoints = data.profiles.map((p) => p.endpoints[0]);
    expect(endpoints).toEqual(
      sim.vpn.list().map((s) => expect.objectContaining({ host: s.ip, port: s.port })),
    );
    await sim.vpn.rotate("vless-ws-tls");
    // The signature is built from the parsed subscription, so a rotation has to show up in what
    // the app reads and not just in the simulator's own list.
    expect(endpointSignature(await read())).not.toBe(endpointSignature(data));
    sim.setSub("few", { type: "document", document: { form: "vpn", ids: ["ss-tcp-plain"] } });
    // One id and no notices: the body is exactly that server's link, without even a trailing
    // newline.
    expect((await get(sim.subUrl("few"))).body).toBe(sim.vpn.server("ss-tcp-plain").link);
  });

  it("switches conditions, faults and servers through the control interface", async () => {
    // A body is left out when none is given, since `fetch` refuses one on a GET.
    const call = (method: string, path: string, body?: unknown) =>
      fetch(`${sim.control.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${sim.control.token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await call("PUT", "/condition", { condition: "jammed" })).status).toBe(200);
    expect(sim.condition()).toBe("jammed");
    // An unknown condition is refused with 400. Roles, country codes and rates that do not pass
    // get the same answer below, while an unknown VPN server gets 404.
    expect((await call("PUT", "/condition", { condition: "stormy" })).status).toBe(400);
    expect((await call("PUT", "/condition", { condition: "normal" })).status).toBe(200);

    expect((await call("PUT", "/fault/discord", { type: "status", status: 401 })).status).toBe(200);
    // The effect is read from the simulated host itself, not from the control interface, so the
    // call must have reached the server that answers clients.
    expect((await get(`${sim.origins.discord}/api/v9/gateway`)).res.status).toBe(401);
    expect((await call("DELETE", "/fault/discord")).status).toBe(200);
    expect((await get(`${sim.origins.discord}/api/v9/gateway`)).res.status).toBe(200);
    expect((await call("PUT", "/fault/nowhere", { type: "hang" })).status).toBe(400);

    expect((await call("PUT", "/portal/msft", { variant: "status511" })).status).toBe(200);
    expect((await get(`${sim.origins.msft}/connecttest.txt`)).res.status).toBe(511);
    expect((await call("PUT", "/portal/msft", { variant: "normal" })).status).toBe(200);
    expect((await call("PUT", "/trace/claude", { loc: "RU", firstLine: true })).status).toBe(200);
    expect((await get(`${sim.origins.claude}/cdn-cgi/trace`)).body).toMatch(/^loc=RU\n/);
    // Differs from the accepted call above in the case of the country code: "RU" passes and "ru"
    // does not.
    expect((await call("PUT", "/trace/claude", { loc: "ru" })).status).toBe(400);
    expect(
      (await call("PUT", "/download/speed", { type: "throttle", bytesPerSec: 0 })).status,
    ).toBe(400);

    const listed = (await (await call("GET", "/vpn")).json()) as Array<{ id: string }>;
    expect(listed.map((s) => s.id)).toEqual(VPN_SERVERS.map((s) => s.id));
    expect((await call("PUT", "/vpn/vless-tcp-tls", { state: "blackhole" })).status).toBe(200);
    expect(sim.vpn.server("vless-tcp-tls").state).toBe("blackhole");
    expect((await call("PUT", "/vpn/vless-tcp-tls", { state: "up" })).status).toBe(200);
    // Taken before the rotation; reading it afterwards would give the new link and the comparison
    // would fail.
    const before = sim.vpn.server("trojan-ws-tls").link;
    const rotated = (await (await call("POST", "/vpn/trojan-ws-tls/rotate")).json()) as {
      link: string;
    };
    expect(rotated.link).not.toBe(before);
    expect((await call("PUT", "/vpn/nope", { state: "up" })).status).toBe(404);
  });
});

describe("the service's web host", () => {
  it("answers the back-end for known tokens only, and serves the update manifest", async () => {
    // Setting a subscription is what makes the token known to the back-end; an empty list of links
    // is enough for that.
    sim.setSub("tok-api", { type: "document", document: { form: "links", links: [] } });
    const call = (token: string) =>
      get(`${sim.webOrigin}/api/app/support`, [["authorization", `Bearer ${token}`]]);
    expect((await call("tok-api")).res.status).toBe(200);
    expect((await call("tok-unknown")).res.status).toBe(401);
    const manifest = await get(`${sim.webOrigin}/app/android.json`);
    expect(manifest.res.status).toBe(200);
    // Only the presence of the field is checked, not its value.
    expect(JSON.parse(manifest.body)).toHaveProperty("sha256");
  });
});
