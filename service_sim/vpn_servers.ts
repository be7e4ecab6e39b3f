/**
 * Real VPN servers on loopback: a V2Ray core per server of the table, each behind a small TCP
 * relay of the simulator on the server's own address. The relay is the server's public
 * endpoint: it follows the network condition and the server's switch (killed: refused;
 * blackhole: accepted and never answered), and starts the core on the first connection, so
 * that runs which never use a server never pay for its process.
 */

import net from "node:net";
import { freePort, startV2ray, type V2rayProcess } from "../v2ray/process.ts";
import { type Gate, type NetCondition, vpnGate } from "./conditions.ts";
import { simAssetDir } from "./core_assets.ts";
import { GatedListener } from "./gated_listener.ts";
import { VPN_EXIT_IP, vpnServerIp } from "./names.ts";
import {
  serverConfig,
  serverInbound,
  shareLink,
  VPN_SERVERS,
  type VpnServerSpec,
  vpnSecrets,
} from "./vpn_table.ts";

/** A server's switch: running normally, stopped, or swallowing every connection. */
export const VPN_SWITCHES = ["up", "killed", "blackhole"] as const;
export type VpnSwitch = (typeof VPN_SWITCHES)[number];

/** What the handle tells about one server. */
export interface VpnServerInfo extends VpnServerSpec {
  ip: string;
  /** The public (relay) port. */
  port: number;
  link: string;
  state: VpnSwitch;
  /** Whether its core process runs right now. */
  running: boolean;
}

export interface VpnServersOptions {
  /** The certificate (for the servers' TLS name) and its key. */
  cert: { certPem: string; keyPem: string };
  /** The name table the servers resolve with. */
  hosts: Readonly<Record<string, string>>;
  condition: () => NetCondition;
  /** Derives the servers' secrets; a fixed seed keeps links stable across runs (the demo). */
  seed: string;
  /** The relays' first port (the demo's); free ports otherwise. */
  port?: number;
}

const CORE_START_MS = 10_000;

/** One server: its relay, its core and its switch. */
class VpnServer {
  state: VpnSwitch = "up";
  private rotation = 0;
  private core: Promise<{ proc: V2rayProcess; port: number }> | undefined;
  private relay: GatedListener;

  constructor(
    readonly spec: VpnServerSpec,
    readonly ip: string,
    private readonly opts: VpnServersOptions,
  ) {
    this.relay = this.makeRelay(opts.port ?? 0);
  }

  get port(): number {
    return this.relay.port;
  }

  get running(): boolean {
    return this.core !== undefined;
  }

  secrets() {
    return vpnSecrets(this.opts.seed, this.spec.id, this.rotation);
  }

  link(): string {
    return shareLink(this.spec, this.secrets(), this.ip, this.port);
  }

  info(): VpnServerInfo {
    return {
      ...this.spec,
      ip: this.ip,
      port: this.port,
      link: this.link(),
      state: this.state,
      running: this.running,
    };
  }

  /**
   * Listens or not, as the switch and the network say; connections the network would no
   * longer let through are cut, as a network that turns hostile cuts them.
   */
  async sync(): Promise<void> {
    if (this.gate() !== "pass") this.relay.dropAll();
    await this.relay.setListening(this.state !== "killed" && this.opts.condition() !== "offline");
  }

  private gate(): Gate {
    if (this.state === "killed") return "refuse";
    if (this.state === "blackhole") return "hang";
    return vpnGate(this.opts.condition(), this.spec.kind === "bypass");
  }

  /** Starts the core (once); resolves with its inner port. */
  ensureCore(): Promise<{ proc: V2rayProcess; port: number }> {
    if (!this.core) {
      const started = this.startCore();
      this.core = started;
      started.then(
        ({ proc }) =>
          void proc.exited.then(() => {
            if (this.core === started) this.core = undefined;
          }),
        () => {
          if (this.core === started) this.core = undefined;
        },
      );
    }
    return this.core;
  }

  async setSwitch(state: VpnSwitch): Promise<void> {
    this.state = state;
    if (state === "killed") await this.stopCore();
    await this.sync();
  }

  /** A new endpoint signature: a new port and new secrets; the old core goes. */
  async rotate(): Promise<void> {
    await this.relay.close();
    await this.stopCore();
    this.rotation += 1;
    this.relay = this.makeRelay(0);
    await this.sync();
  }

  async stop(): Promise<void> {
    await this.relay.close();
    await this.stopCore();
  }

  private async stopCore(): Promise<void> {
    const core = this.core;
    this.core = undefined;
    if (!core) return;
    try {
      await (await core).proc.stop();
    } catch {
      // it never started
    }
  }

  private async startCore(): Promise<{ proc: V2rayProcess; port: number }> {
    const port = await freePort(this.ip);
    const inbound = serverInbound(this.spec, this.secrets(), this.ip, port, this.opts.cert);
    const proc = await startV2ray(serverConfig(inbound, this.opts.hosts, VPN_EXIT_IP), {
      assetDir: await simAssetDir(),
      waitFor: [{ host: this.ip, port }],
      timeoutMs: CORE_START_MS,
    });
    return { proc, port };
  }

  private makeRelay(port: number): GatedListener {
    return new GatedListener({
      ip: this.ip,
      port,
      gate: () => this.gate(),
      pass: (client) => this.forward(client),
    });
  }

  private forward(client: net.Socket): void {
    client.pause();
    this.ensureCore().then(
      ({ port }) => {
        if (client.destroyed) return;
        const upstream = net.connect({ host: this.ip, port });
        upstream.on("error", () => client.destroy());
        client.on("error", () => upstream.destroy());
        upstream.once("close", () => client.destroy());
        client.once("close", () => upstream.destroy());
        upstream.once("connect", () => {
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
        });
      },
      () => client.destroy(),
    );
  }
}

/** The table's servers; see the module comment. */
export class VpnServers {
  private readonly servers: VpnServer[];

  private constructor(opts: VpnServersOptions) {
    this.servers = VPN_SERVERS.map((s, i) => new VpnServer(s, vpnServerIp(i), opts));
  }

  /** Opens every server's relay (the cores start later, on demand or with `start`). */
  static async open(opts: VpnServersOptions): Promise<VpnServers> {
    const all = new VpnServers(opts);
    try {
      await all.sync();
    } catch (e) {
      await all.stop();
      throw e;
    }
    return all;
  }

  /** The share links of every server, in table order. */
  links(): string[] {
    return this.servers.map((s) => s.link());
  }

  list(): VpnServerInfo[] {
    return this.servers.map((s) => s.info());
  }

  /** One server by id; throws on an unknown id. */
  server(id: string): VpnServerInfo {
    return this.find(id).info();
  }

  /** Starts every server's core now (the demo; tests that time their first connection). */
  async start(): Promise<void> {
    await Promise.all(this.servers.filter((s) => s.state !== "killed").map((s) => s.ensureCore()));
  }

  /** Sets a server's switch. */
  async setSwitch(id: string, state: VpnSwitch): Promise<void> {
    await this.find(id).setSwitch(state);
  }

  kill(id: string): Promise<void> {
    return this.setSwitch(id, "killed");
  }

  /** Back to normal after a kill or a blackhole. */
  revive(id: string): Promise<void> {
    return this.setSwitch(id, "up");
  }

  blackhole(id: string): Promise<void> {
    return this.setSwitch(id, "blackhole");
  }

  /** Gives a server a new port and new secrets; its link changes. */
  async rotate(id: string): Promise<VpnServerInfo> {
    const s = this.find(id);
    await s.rotate();
    return s.info();
  }

  /** Follows a change of the network condition. */
  async sync(): Promise<void> {
    await Promise.all(this.servers.map((s) => s.sync()));
  }

  async stop(): Promise<void> {
    await Promise.all(this.servers.map((s) => s.stop()));
  }

  private find(id: string): VpnServer {
    const s = this.servers.find((x) => x.spec.id === id);
    if (!s) throw new Error(`unknown VPN server: ${id}`);
    return s;
  }
}
