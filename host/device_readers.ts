import { readFile } from "node:fs/promises";
import * as os from "node:os";
import type { DeviceHardware, DeviceReadersPort } from "../src/platform/device_readers.ts";

type MachineIdPath = "/etc/machine-id" | "/var/lib/dbus/machine-id";

const MACHINE_ID_PATHS: readonly MachineIdPath[] = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

/** Overrides of what the desktop host reports (tests, or a host that names its maker). */
export interface NodeDeviceOptions {
  /** The device id; null for none. Default: the machine id. */
  deviceId?: string | null;
  /** The system's name; default `os.type()` ("Linux"). */
  system?: string;
  release?: string;
  manufacturer?: string;
  model?: string;
  /** Supported ABIs; default from `arch`. */
  abis?: string[];
  /** The processor architecture as Node names it; default `process.arch`. */
  arch?: string;
  hostName?: string;
  /** Where each of the two machine id files is really read from. */
  machineIdFiles?: Partial<Record<MachineIdPath, string>>;
}

/** The Android ABI names of a Node processor architecture, most preferred first. */
export function abisForArch(arch: string): string[] {
  switch (arch) {
    case "x64":
      return ["x86_64"];
    case "arm64":
      return ["arm64-v8a", "armeabi-v7a"];
    case "arm":
      return ["armeabi-v7a"];
    case "ia32":
      return ["x86"];
    default:
      return [];
  }
}

/**
 * The device readers of a desktop host: the machine id serves as the device id, the host
 * name as the model, `process.arch` as the ABI list.
 */
export function createNodeDeviceReaders(opts: NodeDeviceOptions = {}): DeviceReadersPort {
  async function machineId(path: MachineIdPath): Promise<string | null> {
    if (!MACHINE_ID_PATHS.includes(path)) throw new Error(`not a machine id file: ${path}`);
    try {
      return await readFile(opts.machineIdFiles?.[path] ?? path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  return {
    async deviceId() {
      if (opts.deviceId !== undefined) return opts.deviceId;
      for (const path of MACHINE_ID_PATHS) {
        const text = (await machineId(path).catch(() => null))?.trim();
        if (text) return text;
      }
      return null;
    },
    async info(): Promise<DeviceHardware> {
      return {
        system: opts.system ?? os.type(),
        release: opts.release ?? os.release(),
        manufacturer: opts.manufacturer ?? "",
        model: opts.model ?? os.hostname(),
        abis: [...(opts.abis ?? abisForArch(opts.arch ?? process.arch))],
      };
    },
    machineId,
    async hostName() {
      return opts.hostName ?? os.hostname();
    },
  };
}
