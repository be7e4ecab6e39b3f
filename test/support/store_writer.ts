/**
 * Saves stored files in a loop through the real store and interface preferences on the
 * host's files port, cycling through the kill tests' variants, until it is killed. Prints
 * "ready" before the first write.
 * Usage: store_writer.ts <base folder> <single|overlap> <targets, comma-separated>
 * "single" awaits each save before the next; "overlap" starts two saves of every target
 * back to back (as quick changes of the interface do) and then waits for them.
 */
import * as path from "node:path";
import { createRealClock } from "../../host/clock.ts";
import { createNodeFiles } from "../../host/files.ts";
import { UiPrefs } from "../../src/app/ui_prefs.ts";
import { Storage } from "../../src/core/storage.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { STORE_TARGETS, type StoreTarget, storeVariants } from "./store_variants.ts";

const [base, mode, list] = process.argv.slice(2);
if (!base || (mode !== "single" && mode !== "overlap") || !list) {
  throw new Error("usage: store_writer.ts <base folder> <single|overlap> <targets>");
}
const targets = list.split(",") as StoreTarget[];
for (const t of targets) if (!STORE_TARGETS.includes(t)) throw new Error(`unknown target ${t}`);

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

const v = storeVariants();
const store = new Storage();
await store.ensure();
const prefs = await UiPrefs.load("ui.json");

function save(t: StoreTarget, i: number): Promise<boolean> {
  switch (t) {
    case "settings":
      return store.saveSettings(v.settings[i % v.settings.length]);
    case "account":
      return store.saveSubUrl(v.accounts[i % v.accounts.length]);
    case "cache":
      return store.saveSubCache(v.caches[i % v.caches.length]);
    case "ui": {
      const u = v.ui[i % v.ui.length];
      prefs.supportSeen = u.supportSeen;
      prefs.pushOff = u.pushOff;
      return prefs.save();
    }
  }
}

process.stdout.write("ready\n");
// Start from a random variant, so each run's first write changes the file.
for (let i = Math.floor(Math.random() * 3); ; i++) {
  const results: boolean[] = [];
  if (mode === "single") {
    for (const t of targets) results.push(await save(t, i));
  } else {
    const saves: Promise<boolean>[] = [];
    for (const t of targets) saves.push(save(t, i), save(t, i + 1));
    results.push(...(await Promise.all(saves)));
  }
  if (results.includes(false)) {
    process.stderr.write("save failed\n");
    process.exit(2);
  }
}
