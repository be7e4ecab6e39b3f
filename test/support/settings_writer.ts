/**
 * Rewrites settings.json in a loop through the store with the host's adapters, switching
 * between a small and a large record, until it is killed. Prints "ready" before the first
 * write. Usage: settings_writer.ts <base folder>
 */
import * as path from "node:path";
import { createRealClock } from "../../host/clock.ts";
import { createNodeFiles } from "../../host/files.ts";
import { Storage } from "../../src/core/storage.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { crashVariants } from "./settings_variants.ts";

const base = process.argv[2];
if (!base) throw new Error("usage: settings_writer.ts <base folder>");
const unused = {} as never;
installPorts({
  files: createNodeFiles({
    supportDir: path.join(base, "support"),
    tempDir: path.join(base, "temp"),
  }),
  clock: createRealClock(),
  http: unused,
  tcp: unused,
  channels: unused,
  device: unused,
});

const store = new Storage();
const variants = crashVariants();
await store.ensure();
process.stdout.write("ready\n");
for (let i = 0; ; i++) {
  const ok = await store.saveSettings(variants[i % variants.length]);
  if (!ok) {
    process.stderr.write("save failed\n");
    process.exit(2);
  }
}
