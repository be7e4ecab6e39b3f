import { readdirSync, readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";

/**
 * Browser tests that run the demo service: it listens on fixed addresses (the page's demo
 * build names them), so only one of these files runs at a time; every other file runs in
 * parallel beside them.
 */
function demoServiceFiles(): string[] {
  const dir = "test/ui";
  return readdirSync(dir)
    .filter((f) => /\.test\.tsx?$/.test(f))
    .map((f) => `${dir}/${f}`)
    .filter((f) => {
      const text = readFileSync(f, "utf8");
      const usesRig = /from "\.\.\/support\/(browser_rig|app_session)\.ts"/.test(text);
      const galleryOnly = /simulator:\s*false|GALLERY_RIG/.test(text);
      return usesRig && !galleryOnly;
    });
}

const demoFiles = demoServiceFiles();

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // The suites run real cores and servers; half the cores keeps the timing bounds honest.
    maxWorkers: "50%",
    reporters: ["default", "./test/support/summary_reporter.ts"],
    projects: [
      {
        extends: true,
        test: { name: "main", include: ["test/**/*.test.{ts,tsx}"], exclude: demoFiles },
      },
      {
        extends: true,
        test: { name: "demo-service", include: demoFiles, fileParallelism: false },
      },
    ],
  },
});
