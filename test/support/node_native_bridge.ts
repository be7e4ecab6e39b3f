/**
 * The page's half of Capacitor's bridge in Node, as `native-bridge.js` does it in the
 * WebView: a plugin call becomes `JSON.stringify({callbackId, pluginId, methodName, options})`
 * handed to `post`, and the strings the device answers are parsed and settle the call (or
 * reach a listener) by their callbackId. Only strings cross, so a value the real bridge
 * would mangle is mangled here too. In Chromium the real `native-bridge.js` runs instead.
 */

import type { KavoriBridgePlugin } from "../../src/platform/capacitor/transport.ts";

type Stored =
  | { resolve(v: unknown): void; reject(e: unknown): void }
  | { callback(data: unknown, error?: unknown): void };

/** A rejection as Capacitor makes it: an Error carrying the native side's fields. */
class NativeException extends Error {
  code?: string;
}

export class NodeNativeBridge {
  private readonly callbacks = new Map<string, Stored>();
  private seq = Math.floor(Math.random() * 134_217_728);

  constructor(private readonly post: (json: string) => void) {}

  /** One string the device sent. */
  fromNative(json: string): void {
    const result = JSON.parse(json) as {
      callbackId: string;
      success: boolean;
      data?: unknown;
      error?: Record<string, unknown>;
      save?: boolean;
    };
    const stored = this.callbacks.get(result.callbackId);
    if (!stored) return;
    let error: NativeException | undefined;
    if (!result.success && result.error) {
      error = Object.assign(new NativeException(""), result.error);
    }
    if ("callback" in stored) {
      if (result.success) stored.callback(result.data);
      else stored.callback(null, error);
    } else {
      if (result.success) stored.resolve(result.data);
      else stored.reject(error);
      this.callbacks.delete(result.callbackId);
    }
    if (result.save === false) this.callbacks.delete(result.callbackId);
  }

  nativePromise(pluginId: string, methodName: string, options: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.toNative(pluginId, methodName, options, { resolve, reject });
    });
  }

  nativeCallback(
    pluginId: string,
    methodName: string,
    options: unknown,
    callback?: (data: unknown, error?: unknown) => void,
  ): string {
    return this.toNative(pluginId, methodName, options, callback ? { callback } : undefined);
  }

  /** The shell's plugin over this bridge, as `registerPlugin` makes it from its header. */
  kavoriBridge(): KavoriBridgePlugin {
    const name = "KavoriBridge";
    return {
      start: () => this.nativePromise(name, "start", {}),
      call: (o) => this.nativePromise(name, "call", o),
      reply: (o) => this.nativePromise(name, "reply", o),
      addListener: async (eventName, listener) => {
        const callbackId = this.nativeCallback(name, "addListener", { eventName }, (data) =>
          listener(data),
        );
        return {
          remove: async () => {
            this.nativeCallback(name, "removeListener", { eventName, callbackId });
            this.callbacks.delete(callbackId);
          },
        };
      },
    };
  }

  private toNative(
    pluginId: string,
    methodName: string,
    options: unknown,
    stored: Stored | undefined,
  ): string {
    let callbackId = "-1";
    if (stored) {
      this.seq += 1;
      callbackId = String(this.seq);
      this.callbacks.set(callbackId, stored);
    }
    this.post(JSON.stringify({ callbackId, pluginId, methodName, options: options || {} }));
    return callbackId;
  }
}
