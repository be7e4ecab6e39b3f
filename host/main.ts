/**
 * The desktop host's entry: builds the page, makes the host's folders and ports, and serves
 * the page with the bridge on loopback. It knows nothing of the service it talks to; a
 * caller that runs one beside it (scripts/start.ts, with the demo's simulator) gives what
 * the host needs of it: the service's CA to trust, and files to serve with the page.
 */

import { writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as nodePath from "node:path";
import { DEMO, PRODUCTION } from "../src/core/service_profile.ts";
import { type BridgeServer, startBridgeServer } from "./bridge_server.ts";
import { buildPage } from "./build_page.ts";
import { type FdLimit, raiseFdLimit } from "./fd_limit.ts";
import { makePrivateFolder } from "./files.ts";
import { linkSocketPath, serveLinks } from "./link_socket.ts";
import { createHostPorts } from "./ports.ts";
import { privateDir, tempBase } from "./private_dir.ts";
import { createHostUiServices } from "./ui_services.ts";

export interface HostOptions {
  /**
   * The service profile the page is built for ("production", "demo" or "test"); the host
   * answers the production service's names or the demo's.
   */
  profile: string;
  /** Where the built page goes; default `dist/` of the project. */
  pageDir?: string;
  /** Files served with the page, by file name: written into the page folder after the build. */
  files?: Readonly<Record<string, Uint8Array>>;
  /** The app-support folder (made ours alone); default ~/.local/share/kavori-vpn. */
  supportDir?: string;
  /** The temporary folder; default the private folder "kavori-vpn" in the system's one. */
  tempDir?: string;
  /** PEM certificates the host trusts for outgoing TLS beside the system's roots. */
  extraCa?: readonly string[];
  /** The deep link the app is started with (answered by "initial" on the link channel). */
  startLink?: string;
  /**
   * Where the host takes deep links from later starts (see link_socket.ts): default the
   * socket in this user's private runtime folder; false for none.
   */
  linkSocket?: string | false;
}

/** A running host. */
export interface Host {
  /** The bridge server: `pageUrl` is the page's address with the run's token. */
  server: BridgeServer;
  /** The folder the page is served from. */
  pageDir: string;
  /** The descriptor limit the host runs with (null where the system does not tell). */
  fdLimit: FdLimit | null;
  /** The socket later starts hand their deep links to, or null when there is none. */
  linkSocket: string | null;
  /** Stops serving the page, the bridge and the link socket. */
  close(): Promise<void>;
  /** Settles once the host's run has ended: closed, or ended by the page's exit. */
  readonly ended: Promise<void>;
}

/** Starts the host: builds the page, serves it and the bridge; answers once both are up. */
export async function startHost(opts: HostOptions): Promise<Host> {
  // Before anything opens a descriptor: the page server sizes its connection cap from it.
  const fdLimit = await raiseFdLimit();
  const pageDir = await buildPage({ profile: opts.profile, outDir: opts.pageDir });
  for (const [name, data] of Object.entries(opts.files ?? {})) {
    if (name !== nodePath.basename(name) || name.startsWith(".")) {
      throw new Error(`not a plain file name: ${name}`);
    }
    await writeFile(nodePath.join(pageDir, name), data);
  }
  const supportDir =
    opts.supportDir ?? nodePath.join(os.homedir(), ".local", "share", "kavori-vpn");
  // A folder of this user alone under the system's temporary folder (update packages are
  // downloaded into it, too large for the runtime folder).
  const tempDir = opts.tempDir ?? (await privateDir("kavori-vpn", tempBase()));
  // Ours alone, with every file in it, whatever an older run left: the account file holds the key.
  await makePrivateFolder(supportDir);
  const ports = createHostPorts({
    supportDir,
    tempDir,
    hosts: (opts.profile === "production" ? PRODUCTION : DEMO).hostTable,
    http: opts.extraCa ? { extraCa: [...opts.extraCa] } : undefined,
    channels: { startLink: opts.startLink ?? null },
  });
  let closing: Promise<void> | undefined;
  let server: BridgeServer | undefined;
  let onEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    onEnded = resolve;
  });
  // Ends this host's own run and nothing else: its server, the page's socket with it (the
  // link socket joins it once it is open).
  let close = (): Promise<void> => {
    closing ??= (server?.close() ?? Promise.resolve()).finally(onEnded);
    return closing;
  };
  const ui = createHostUiServices({
    log: (line) => process.stdout.write(`${line}\n`),
    endRun: () => void close(),
  });
  server = await startBridgeServer({
    services: { ...ports, ui },
    channels: ports.channels,
    distDir: pageDir,
  });
  const links =
    opts.linkSocket === false
      ? null
      : await serveLinks(opts.linkSocket ?? (await linkSocketPath()), (link) =>
          ports.channels.sendLink(link),
        );
  // Ends this host's own run and nothing else: the link socket, the server, the page's socket.
  close = (): Promise<void> => {
    closing ??= (links?.close() ?? Promise.resolve()).then(() => server?.close()).finally(onEnded);
    return closing;
  };
  return { server, pageDir, fdLimit, linkSocket: links?.path ?? null, close, ended };
}
