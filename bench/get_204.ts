/** The 204 check the benchmarks' floors are made of: directly, or through a core's HTTP inbound. */

import { serviceProfile } from "../src/core/service_profile.ts";
import { type HttpPort, type ProxyCredential, readAll } from "../src/platform/http.ts";

/** Whether the foreign 204 answers through `http`: direct, or via 127.0.0.1:`proxy` with `auth`. */
export async function get204(
  http: HttpPort,
  proxy?: number,
  auth?: ProxyCredential,
): Promise<boolean> {
  try {
    const res = await http.request({
      method: "GET",
      url: serviceProfile().probes.foreign204[0],
      proxy: proxy === undefined ? "DIRECT" : `PROXY 127.0.0.1:${proxy}`,
      proxyCredential: auth,
      connectTimeoutMs: 5000,
      idleTimeoutMs: 5000,
    });
    await readAll(res.body);
    return res.status === 204;
  } catch {
    return false;
  }
}
