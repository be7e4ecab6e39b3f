/**
 * The signed-in account's back-end client: built from the stored subscription address and
 * the installed device identity, and kept while both stay the same. None while signed out.
 */

import { AppApi } from "../core/appapi.ts";
import { DeviceInfo } from "../core/device.ts";
import type { VpnEngineApi } from "../core/engine_api.ts";

/** What the client needs of the controller: the engine's address and tunnel port. */
export interface AccountClientHost {
  readonly engine: Pick<VpnEngineApi, "subUrl" | "tunnelPort">;
}

/** The back-end client of one controller. */
export class AccountClient {
  private held: AppApi | undefined;

  constructor(private readonly c: AccountClientHost) {}

  /** The stored subscription address; none while signed out. */
  get subUrl(): string | undefined {
    try {
      const url = this.c.engine.subUrl;
      return url === undefined || url === null || url === "" ? undefined : url;
    } catch {
      return undefined;
    }
  }

  /** The client; the same one while the subscription address and the device stay the same. */
  get api(): AppApi | undefined {
    const url = this.subUrl;
    const device = DeviceInfo.installed;
    if (url === undefined || device === undefined) return undefined;
    const held = this.held;
    if (held && held.url === url && held.device === device) return held;
    this.held = new AppApi(url, device, () => {
      try {
        return this.c.engine.tunnelPort;
      } catch {
        return undefined;
      }
    });
    return this.held;
  }
}
