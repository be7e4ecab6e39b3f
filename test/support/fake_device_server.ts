/**
 * The Android shell in Chromium: the built page served on a loopback port, Capacitor's own
 * `native-bridge.js` (from `@capacitor/android`) injected before the page's scripts as the
 * shell's WebView injects it, and in place of the WebView's `androidBridge` a thin shim: every
 * string the page posts goes over a WebSocket to the fake device in Node, and every string the
 * device answers is handed to `androidBridge.onmessage`, as the WebView's message listener
 * hands it. So the page marshals exactly as on a phone, and the device side sees only strings.
 *
 * The socket is guarded like the host's bridge: 127.0.0.1 only, the run's token, an Origin
 * equal to the server's own and a Host naming it; anything else is refused with 403. One page
 * at a time is the WebView: a new page (a reload) takes the place of the last one, and
 * Capacitor's bridge drops every listener of the old one.
 */

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { HostChannels } from "../../host/channels.ts";
import type { BridgeServices } from "../../host/device_ops.ts";
import { serveStatic } from "../../host/static_files.ts";
import { FakeCapacitor } from "./fake_capacitor.ts";
import { FakeKavoriBridge } from "./fake_device.ts";
import { FakeShellPlugins } from "./fake_plugins.ts";

const LOOPBACK = "127.0.0.1";
/** The shim's socket path. */
export const DEVICE_PATH = "/device";
/** Largest message either way: a whole-file read of the largest size, as Base64. */
const MAX_MESSAGE = 256 * 1024 * 1024;

/** Capacitor's own page half of the bridge, as the Android library ships it. */
export function nativeBridgeJs(): string {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve("@capacitor/android/package.json");
  return readFileSync(
    pkg.replace(/package\.json$/, "capacitor/src/main/assets/native-bridge.js"),
    "utf8",
  );
}

export interface FakeDeviceServerOptions {
  services: BridgeServices;
  channels: HostChannels;
  /** The built page. */
  distDir: string;
}

export interface FakeDeviceServer {
  /** The page's address (no token: in the shell the page needs none). */
  readonly pageUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** What a page must run before its own scripts: the shim, the bridge, the plugin headers. */
  readonly initScript: string;
  readonly capacitor: FakeCapacitor;
  readonly device: FakeKavoriBridge;
  readonly shell: FakeShellPlugins;
  /** Pages connected now (0 or 1). */
  pages(): number;
  /** Sockets refused by the guard. */
  refused(): number;
  close(): Promise<void>;
}

function digest(s: string): Buffer {
  return createHash("sha256").update(s, "utf8").digest();
}

/** The page's half of the shim: `androidBridge` posting to the device's socket. */
function shimJs(socketUrl: string): string {
  return `(() => {
  const ws = new WebSocket(${JSON.stringify(socketUrl)});
  const queue = [];
  ws.onopen = () => { for (const m of queue.splice(0)) ws.send(m); };
  ws.onmessage = (ev) => {
    const bridge = window.androidBridge;
    if (typeof bridge.onmessage === "function") bridge.onmessage({ data: ev.data });
  };
  const bridge = {
    postMessage(message) {
      if (typeof message !== "string") throw new TypeError("postMessage takes a string");
      if (ws.readyState === WebSocket.OPEN) ws.send(message);
      else queue.push(message);
    },
  };
  Object.defineProperty(window, "androidBridge", { value: bridge, enumerable: true });
})();`;
}

/** Starts the server: the page, the guarded socket, the fake device and its plugins. */
export async function startFakeDeviceServer(
  opts: FakeDeviceServerOptions,
): Promise<FakeDeviceServer> {
  const token = randomBytes(32).toString("hex");
  const tokenDigest = digest(token);
  let current: WebSocket | null = null;
  let refusals = 0;
  const capacitor = new FakeCapacitor(() => {});
  const device = new FakeKavoriBridge(opts.services, opts.channels);
  const shell = new FakeShellPlugins();
  capacitor.register(device);
  for (const p of shell.plugins) capacitor.register(p);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
  });
  let origin = "";
  let hostHeader = "";
  let headers: Record<string, string> = {};

  const server: Server = createServer((req, res) => {
    if (req.headers.host !== hostHeader) {
      res.writeHead(421).end();
      return;
    }
    serveStatic(opts.distDir, req, res, headers).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  const allowed = (req: IncomingMessage): boolean => {
    if (req.headers.origin !== origin || req.headers.host !== hostHeader) return false;
    const raw = req.url ?? "";
    const q = raw.indexOf("?");
    if ((q < 0 ? raw : raw.slice(0, q)) !== DEVICE_PATH) return false;
    const given = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1)).getAll("t");
    return given.length === 1 && timingSafeEqual(digest(given[0]), tokenDigest);
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!allowed(req)) {
      refusals += 1;
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A new page in the WebView: the old one is gone, and so are its listeners.
      current?.terminate();
      current = ws;
      capacitor.pageStarted();
      capacitor.connect((json) => {
        if (current === ws) ws.send(json);
      });
      ws.on("message", (data, isBinary) => {
        if (current !== ws) return;
        if (isBinary) {
          ws.close(1003, "strings only");
          return;
        }
        capacitor.receive(String(data));
      });
      ws.on("close", () => {
        if (current === ws) current = null;
      });
      ws.on("error", () => {});
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `${LOOPBACK}:${port}`;
  origin = `http://${hostHeader}`;
  const socketUrl = `ws://${hostHeader}${DEVICE_PATH}?t=${token}`;
  headers = {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-security-policy": [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      `connect-src 'self' ws://${hostHeader}${DEVICE_PATH}`,
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
  };
  const initScript = [
    shimJs(socketUrl),
    "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };",
    "window.WEBVIEW_SERVER_URL = location.origin;",
    nativeBridgeJs(),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(capacitor.headers())};`,
  ].join("\n\n");

  return {
    pageUrl: `${origin}/`,
    origin,
    port,
    token,
    initScript,
    capacitor,
    device,
    shell,
    pages: () => (current ? 1 : 0),
    refused: () => refusals,
    close: async () => {
      device.endSession();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
