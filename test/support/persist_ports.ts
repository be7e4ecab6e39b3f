import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { createNodeFiles } from "../../host/files.ts";
import type { Clock } from "../../src/platform/clock.ts";
import type { FilesPort } from "../../src/platform/files.ts";
import { installPorts, type Ports } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";

/** A port the persistence tests never use: every call throws. */
function unused(name: string): never {
  return new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === "then") return undefined;
        throw new Error(`${name}.${String(prop)} is not available in this test`);
      },
    },
  ) as never;
}

export interface PersistEnv {
  /** The support folder (absolute). */
  support: string;
  files: FilesPort;
  clock: Clock;
}

/**
 * Installs ports for the persistence tests: the real host files adapter over a fresh temp
 * folder, the given clock (a virtual one by default) and throwing stand-ins for the rest.
 * `wrapFiles` may put a wrapper around the files port.
 */
export async function installPersistPorts(
  opts: { clock?: Clock; wrapFiles?: (f: FilesPort) => FilesPort; support?: string } = {},
): Promise<PersistEnv> {
  const base = opts.support ?? (await fs.mkdtemp(path.join(os.tmpdir(), "kavori-persist-")));
  const support = path.join(base, "support");
  const temp = path.join(base, "temp");
  await fs.mkdir(support, { recursive: true });
  await fs.mkdir(temp, { recursive: true });
  const real = createNodeFiles({ supportDir: support, tempDir: temp });
  const files = opts.wrapFiles ? opts.wrapFiles(real) : real;
  const clock = opts.clock ?? new VirtualClock();
  const p: Ports = {
    http: unused("http"),
    tcp: unused("tcp"),
    channels: unused("channels"),
    device: unused("device"),
    files,
    clock,
  };
  installPorts(p);
  return { support, files, clock };
}
