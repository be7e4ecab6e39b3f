/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting `run(): Promise<string[]>`)
 * and prints their lines. Benchmarks measure; they never fail a build.
 */
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

const files = (await readdir(here)).filter((f) => f.endsWith(".bench.ts")).sort();
for (const f of files) {
  if (only && !f.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(here, f)).href)) as {
    run: () => Promise<string[]>;
  };
  console.log(`== ${f.replace(/\.bench\.ts$/, "")}`);
  for (const line of await mod.run()) console.log(`  ${line}`);
}
