/**
 * The JVM device: the app's device side (android/device) in a Java process of its own, behind
 * Capacitor's own plugin-call classes (android/jvm), driven by the page's real
 * {@link CapacitorTransport} over the strings Capacitor carries. It is built once per content
 * with `javac` (see java_build.ts), started per test file with a SIDE (data only: folders,
 * host names, answers), and spoken to over stdio, one JSON object per line:
 * `{"post": "<string>"}` both ways for the page's bridge, `{"ctl": N, "op", "args"}` for what a
 * test does to a phone (a new page load, a link, the channels' records). Everything started is
 * ended by {@link closeJvmDevices}, which also fails when a device ended on its own (an
 * exception that left one of its threads ends it, as it ends the app).
 */

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { createRealClock } from "../../host/clock.ts";
import { fromNative, toNative } from "../../src/platform/capacitor/native_wire.ts";
import { CapacitorTransport } from "../../src/platform/capacitor/transport.ts";
import {
  atClose,
  ControlError,
  type ControlOp,
  controlOverOps,
  type PagePorts,
  type PortImpl,
  remotePagePorts,
  type Side,
} from "./device_side.ts";
import { compileJava, JARS, ROOT } from "./java_build.ts";
import { NodeNativeBridge } from "./node_native_bridge.ts";

const CAPACITOR = "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor";
/** Capacitor's own classes the JVM device runs its plugin calls through. */
const CAPACITOR_CLASSES = ["JSObject", "JSArray", "PluginCall", "PluginResult", "PluginMethod"];

/**
 * What the JVM device is built from: a table's side, the installed apps of its interface
 * services, and the bridge's own knob for its device calls' time-outs.
 */
export interface JvmSide extends Side {
  /** The installed apps of its interface services (icons as bytes). */
  ui?: { apps?: Array<{ name: string; packageName: string; icon?: Uint8Array }> };
  /** Device calls wait this long instead of their own time-outs (30 s, 60 s). */
  bridge?: { deviceCallTimeoutMs?: number };
}

/** A control op that failed on the device, with the failure's kind when it has one. */
export class CtlError extends ControlError {
  constructor(
    message: string,
    readonly kind?: string,
    code?: string,
  ) {
    super(message, code);
  }
}

let classpath: Promise<string> | undefined;

/** Builds the device's classes (once per content) and answers the class path to run them. */
export function buildJvmDevice(): Promise<string> {
  classpath ??= (async () => {
    const device = await compileJava({
      name: "device",
      sources: ["android/device/src/main/java"],
      classpath: [JARS.json],
    });
    const capacitor = await compileJava({
      name: "capacitor-jvm",
      sources: [
        ...CAPACITOR_CLASSES.map((c) => `${CAPACITOR}/${c}.java`),
        "android/jvm/src/shim/java",
      ],
      classpath: [JARS.json],
      lint: false,
    });
    const jvm = await compileJava({
      name: "jvm",
      // The app's own adapter of plugin calls, which needs Capacitor and org.json only.
      sources: [
        "android/jvm/src/main/java",
        "android/app/src/main/java/ru/kavori/vpn/PluginReplies.java",
      ],
      classpath: [JARS.json, device, capacitor],
    });
    return [JARS.json, device, capacitor, jvm].join(path.delimiter);
  })();
  classpath.catch(() => {
    classpath = undefined;
  });
  return classpath;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

const started = new Set<JvmDevice>();

/** One running JVM device. */
export class JvmDevice {
  /** Where the strings the device posts for the page go (the page's bridge). */
  toPage: (json: string) => void = () => {};
  private ctlSeq = 0;
  private rawSeq = 0;
  private readonly ctls = new Map<number, Pending>();
  private readonly raws = new Map<string, (m: Record<string, unknown>) => void>();
  private readonly stderr: string[] = [];
  private closing = false;
  /** Set when the process ended: its exit code (or signal). */
  exited: string | null = null;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {}

  /** Starts a device on `side`; resolves once it is ready. */
  static async start(side: JvmSide): Promise<JvmDevice> {
    const cp = await buildJvmDevice();
    const child = spawn("java", ["-XX:+UseSerialGC", "-cp", cp, "ru.kavori.vpn.jvm.JvmDevice"], {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const d = new JvmDevice(child);
    started.add(d);
    const ready = new Promise<void>((resolve, reject) => {
      d.onReady = (m) => (m.ready === true ? resolve() : reject(new Error(String(m.error))));
      child.once("exit", () => reject(new Error(`the JVM device ended: ${d.stderrTail()}`)));
    });
    createInterface({ input: child.stdout }).on("line", (line) => d.line(line));
    createInterface({ input: child.stderr }).on("line", (line) => {
      d.stderr.push(line);
      if (d.stderr.length > 200) d.stderr.shift();
    });
    child.on("exit", (code, signal) => {
      d.exited = String(code ?? signal);
      if (!d.closing)
        console.error(`the JVM device ended on its own (${d.exited}):\n${d.stderrTail()}`);
      const gone = new Error(`the JVM device ended (${d.exited}): ${d.stderrTail()}`);
      for (const p of d.ctls.values()) p.reject(gone);
      d.ctls.clear();
    });
    child.stdin.on("error", () => {});
    d.send({ setup: toNative(side) });
    await ready;
    return d;
  }

  private onReady: (m: Record<string, unknown>) => void = () => {};

  /** The device's process id. */
  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** The last lines the device wrote to stderr. */
  stderrTail(): string {
    return this.stderr.slice(-30).join("\n");
  }

  private send(m: unknown): void {
    if (this.exited === null) this.child.stdin.write(`${JSON.stringify(m)}\n`);
  }

  private line(line: string): void {
    const m = JSON.parse(line) as Record<string, unknown>;
    if ("ready" in m) {
      this.onReady(m);
    } else if ("post" in m) {
      const json = String(m.post);
      const id = (JSON.parse(json) as { callbackId?: string }).callbackId ?? "";
      const raw = this.raws.get(id);
      if (raw) {
        this.raws.delete(id);
        raw(JSON.parse(json) as Record<string, unknown>);
      } else {
        this.toPage(json);
      }
    } else if ("ctl" in m) {
      const p = this.ctls.get(Number(m.ctl));
      if (!p) return;
      this.ctls.delete(Number(m.ctl));
      if (m.ok === true) p.resolve(fromNative(m.value ?? null));
      else {
        const kind = typeof m.kind === "string" ? m.kind : undefined;
        const code = typeof m.code === "string" ? m.code : undefined;
        p.reject(new CtlError(String(m.error), kind, code));
      }
    }
  }

  /** A string the page's bridge posted. */
  post(json: string): void {
    this.send({ post: json });
  }

  /**
   * Posts a plugin call as the page's bridge would and answers what Capacitor sends back for
   * it (`{save, callbackId, pluginId, methodName, success, data | error}`).
   */
  raw(
    methodName: string,
    options: unknown,
    pluginId = "KavoriBridge",
  ): Promise<Record<string, unknown>> {
    this.rawSeq += 1;
    const callbackId = `raw-${this.rawSeq}`;
    return new Promise((resolve) => {
      this.raws.set(callbackId, resolve);
      this.post(JSON.stringify({ callbackId, pluginId, methodName, options }));
    });
  }

  /** A control op; its value as the page would get it (bytes as bytes). */
  ctl(op: string, args: unknown = {}): Promise<unknown> {
    this.ctlSeq += 1;
    const n = this.ctlSeq;
    return new Promise((resolve, reject) => {
      if (this.exited !== null) {
        reject(new Error(`the JVM device ended (${this.exited}): ${this.stderrTail()}`));
        return;
      }
      // "close" ends the device: its exit is asked for, not a crash to report.
      if (op === "close") this.closing = true;
      this.ctls.set(n, { resolve, reject });
      this.send({ ctl: n, op, args: toNative(args) });
    });
  }

  /** Ends the device; fails when it had ended on its own before. */
  async close(): Promise<void> {
    started.delete(this);
    if (this.exited !== null) {
      if (this.closing) return;
      throw new Error(`the JVM device ended on its own (${this.exited}): ${this.stderrTail()}`);
    }
    this.closing = true;
    const gone = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    await gone;
    clearTimeout(timer);
  }
}

/** Ends every device started (a file's afterAll); fails when one had ended on its own. */
export async function closeJvmDevices(): Promise<void> {
  const errors: unknown[] = [];
  for (const d of [...started]) await d.close().catch((e: unknown) => errors.push(e));
  if (errors.length > 0) throw errors[0];
}

/** The page's ports over the Capacitor transport, the device side played by a JVM device. */
export async function jvmPair(side: JvmSide): Promise<{
  device: JvmDevice;
  native: NodeNativeBridge;
  transport: CapacitorTransport;
  ports: PagePorts;
}> {
  const device = await JvmDevice.start(side);
  return { device, ...(await jvmPage(device)) };
}

/** A new page on `device` (its bridge, transport and ports), started as a page starts. */
export async function jvmPage(device: JvmDevice): Promise<{
  native: NodeNativeBridge;
  transport: CapacitorTransport;
  ports: PagePorts;
}> {
  const native = new NodeNativeBridge((json) => device.post(json));
  device.toPage = (json) => setImmediate(() => native.fromNative(json));
  const transport = new CapacitorTransport(native.kavoriBridge(), createRealClock());
  const ports = remotePagePorts(transport);
  await transport.start();
  return { native, transport, ports };
}

/** The JVM device as one implementation of the page's ports for the conformance tables. */
export const JVM: PortImpl = {
  name: "the JVM device over the Capacitor transport",
  async ports(side) {
    const device = await JvmDevice.start(side);
    atClose(() => device.close());
    const page = await jvmPage(device);
    const send = (op: ControlOp, args: Record<string, unknown>) => device.ctl(op, args);
    const ctl = controlOverOps(send, { reloaded: () => page.transport.start() });
    return { ports: page.ports, ctl, transport: page.transport };
  },
  cannot: {
    "HTTP: decodes br and asks for it":
      "the JVM has no Brotli decoder (a device build carries one; Debian's JDK and jars have none)",
  },
};
