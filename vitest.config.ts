import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // The suites run real cores and servers; half the cores keeps the timing bounds honest.
    maxWorkers: "50%",
    reporters: ["default", "./test/support/summary_reporter.ts"],
  },
});
