import { type AppSettings, DEFAULT_SETTINGS } from "../../src/core/app_settings.ts";

/** The records the crash test's writer alternates between: one small, two large. */
export function crashVariants(): AppSettings[] {
  const domains = Array.from({ length: 400 }, (_, i) => `host-${i}.example.ru`);
  return [
    DEFAULT_SETTINGS,
    DEFAULT_SETTINGS.copyWith({ country: "DE", directDomains: domains, autoConnect: true }),
    DEFAULT_SETTINGS.copyWith({ directApps: domains.slice(0, 150), sendReports: false }),
  ];
}
