/**
 * The ports of a page that has not reached the device yet: the page's own clock, and device
 * ports whose every call fails as it would while the bridge is down. The start's first look
 * runs on them (it only reads the time and sets timers); the ports over the bridge or the
 * shell replace them before anything else runs.
 */

import type { Clock } from "../clock.ts";
import { NetError } from "../net_error.ts";
import type { Ports } from "../ports.ts";

/** What a call fails with before the device is reached. */
function unreached(): Promise<never> {
  return Promise.reject(new NetError("socket", "устройство ещё не подключено", "EBRIDGE"));
}

/** The ports before the device is reached, on `clock`. */
export function unreachedPorts(clock: Clock): Ports {
  return {
    clock,
    http: { request: unreached },
    tcp: { connect: unreached },
    files: {
      rootPath: unreached,
      exists: unreached,
      stat: unreached,
      read: unreached,
      readRange: unreached,
      write: unreached,
      append: unreached,
      open: unreached,
      rename: unreached,
      delete: unreached,
      mkdir: unreached,
      list: unreached,
    },
    channels: { invoke: unreached, setHandler: () => {} },
    device: { deviceId: unreached, info: unreached, machineId: unreached, hostName: unreached },
  };
}
