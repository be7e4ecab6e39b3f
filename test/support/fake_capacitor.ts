/**
 * The native half of Capacitor's bridge as a fake device plays it: it takes the JSON strings
 * the page's `androidBridge.postMessage` sends (`{callbackId, pluginId, methodName, options}`)
 * and answers with the strings Android's MessageHandler would post back
 * (`{save, callbackId, pluginId, methodName, success, data | error}`). Plugins are registered
 * by name; events go to the calls that `addListener` kept. It behaves as Capacitor 7 does
 * where it matters to a page: an unknown plugin is an error, an unknown method is never
 * answered, a new page drops every listener, an event sent before any listener may be kept
 * for the first one.
 */

/** A plugin's method: it settles the call, now or later. */
export type FakeMethod = (options: Record<string, unknown>, call: FakeCall) => void | Promise<void>;

/** The header the shell puts into the page for one plugin (`window.Capacitor.PluginHeaders`). */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** One plugin of the fake device. */
export interface FakePlugin {
  readonly name: string;
  /** Its methods besides addListener/removeListener/removeAllListeners. */
  readonly methods: Record<string, FakeMethod>;
  /** Called when the fake is attached, so the plugin can send events. */
  attach?(events: PluginEvents): void;
  /** A new page started (the listeners are gone already). */
  pageStarted?(): void;
}

/** How a plugin sends its events. */
export interface PluginEvents {
  /** Sends `data` to every listener of `event`; with `retain`, keeps it for the first one. */
  notify(event: string, data: Record<string, unknown>, retain?: boolean): void;
  /** Whether anyone listens to `event`. */
  has(event: string): boolean;
}

/** One call as the device got it. */
export class FakeCall {
  private settled = false;

  constructor(
    private readonly device: FakeCapacitor,
    readonly callbackId: string,
    readonly pluginId: string,
    readonly methodName: string,
    private readonly keepAlive = false,
  ) {}

  resolve(data?: Record<string, unknown>): void {
    this.answer({ success: true, ...(data === undefined ? {} : { data }) });
  }

  reject(message: string, code?: string): void {
    this.answer({ success: false, error: code === undefined ? { message } : { message, code } });
  }

  private answer(result: Record<string, unknown>): void {
    if (this.settled && !this.keepAlive) return;
    this.settled = true;
    if (this.callbackId === "-1") return;
    this.device.post({
      save: this.keepAlive,
      callbackId: this.callbackId,
      pluginId: this.pluginId,
      methodName: this.methodName,
      ...result,
    });
  }
}

/** The native side of Capacitor's bridge, fed with strings and answering strings. */
export class FakeCapacitor {
  private readonly plugins = new Map<string, FakePlugin>();
  private readonly listeners = new Map<string, Map<string, FakeCall>>();
  private readonly retained = new Map<string, Record<string, unknown>[]>();
  /** JavaScript errors the page reported (`type: "js.error"`). */
  readonly pageErrors: unknown[] = [];
  /** Every string received and sent, when `trace` is set (for a failing test's report). */
  trace: string[] | null = null;

  constructor(private send: (json: string) => void) {}

  /** Where the answers go from now on (a new socket of the same page). */
  connect(send: (json: string) => void): void {
    this.send = send;
  }

  register(plugin: FakePlugin): void {
    this.plugins.set(plugin.name, plugin);
    plugin.attach?.({
      notify: (event, data, retain) => this.notify(plugin.name, event, data, retain === true),
      has: (event) => (this.listeners.get(`${plugin.name}/${event}`)?.size ?? 0) > 0,
    });
  }

  /** The headers of the registered plugins, every method a promise as the shell exports them. */
  headers(): PluginHeader[] {
    return [...this.plugins.values()].map((p) => ({
      name: p.name,
      methods: [
        { name: "addListener" },
        { name: "removeListener" },
        { name: "removeAllListeners", rtype: "promise" },
        ...Object.keys(p.methods).map((name) => ({ name, rtype: "promise" })),
      ],
    }));
  }

  /** A new page loaded into the WebView: Capacitor drops every listener and saved call. */
  pageStarted(): void {
    this.listeners.clear();
    for (const p of this.plugins.values()) p.pageStarted?.();
  }

  /** One message the page posted. Anything that is not a plugin call is dropped, as on Android. */
  receive(json: string): void {
    this.trace?.push(`→ ${json.slice(0, 300)}`);
    let m: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(json);
      if (typeof parsed !== "object" || parsed === null) return;
      m = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.type === "js.error") {
      this.pageErrors.push(m.error);
      return;
    }
    const callbackId = String(m.callbackId ?? "-1");
    const pluginId = String(m.pluginId ?? "");
    const methodName = String(m.methodName ?? "");
    const options = (
      typeof m.options === "object" && m.options !== null ? m.options : {}
    ) as Record<string, unknown>;
    const plugin = this.plugins.get(pluginId);
    if (!plugin) {
      new FakeCall(this, callbackId, pluginId, methodName).reject(
        `unable to find plugin : ${pluginId}`,
      );
      return;
    }
    if (methodName === "addListener") {
      this.addListener(pluginId, String(options.eventName), callbackId, methodName);
      return;
    }
    if (methodName === "removeListener") {
      this.listeners
        .get(`${pluginId}/${String(options.eventName)}`)
        ?.delete(String(options.callbackId));
      return;
    }
    if (methodName === "removeAllListeners") {
      for (const key of [...this.listeners.keys()]) {
        if (key.startsWith(`${pluginId}/`)) this.listeners.delete(key);
      }
      new FakeCall(this, callbackId, pluginId, methodName).resolve();
      return;
    }
    const method = Object.hasOwn(plugin.methods, methodName) ? plugin.methods[methodName] : null;
    // Capacitor logs a method it cannot find and never answers the call.
    if (!method) return;
    const call = new FakeCall(this, callbackId, pluginId, methodName);
    Promise.resolve(method(options, call)).catch((e: unknown) =>
      call.reject(e instanceof Error ? e.message : String(e)),
    );
  }

  /** Posts one answer or event to the page, as a JSON string. */
  post(result: Record<string, unknown>): void {
    const json = JSON.stringify(result);
    this.trace?.push(`← ${json.slice(0, 300)}`);
    this.send(json);
  }

  private addListener(pluginId: string, event: string, callbackId: string, methodName: string) {
    const key = `${pluginId}/${event}`;
    let calls = this.listeners.get(key);
    const first = !calls || calls.size === 0;
    if (!calls) {
      calls = new Map();
      this.listeners.set(key, calls);
    }
    calls.set(callbackId, new FakeCall(this, callbackId, pluginId, methodName, true));
    if (!first) return;
    const kept = this.retained.get(key) ?? [];
    this.retained.delete(key);
    for (const data of kept) this.notify(pluginId, event, data, false);
  }

  private notify(
    pluginId: string,
    event: string,
    data: Record<string, unknown>,
    retain: boolean,
  ): void {
    const calls = this.listeners.get(`${pluginId}/${event}`);
    if (!calls || calls.size === 0) {
      if (retain) {
        const key = `${pluginId}/${event}`;
        this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      }
      return;
    }
    for (const c of [...calls.values()]) c.resolve(data);
  }
}
