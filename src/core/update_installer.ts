/**
 * The hand-over of a downloaded package to the platform installer through the app's native
 * side, and the native side's answers that decide whether an update may install quietly.
 */

import type { CodecValue } from "../platform/channels.ts";
import { ports } from "../platform/ports.ts";
import { type ServiceProfile, serviceProfile, webHost } from "./service_profile.ts";

/** The native side that starts the system installer. */
export const UPDATE_CHANNEL = "kavorivpn/update";

/** The desktop installer's switches; the Android installer ignores them. */
export const INSTALLER_SWITCHES: readonly string[] = Object.freeze([
  "/SILENT",
  "/SUPPRESSMSGBOXES",
  "/NORESTART",
  "/CLOSEAPPLICATIONS",
  "/NOCANCEL",
]);

/** Hands a package to the platform; fails with the platform's reason. */
export type Installer = (path: string, switches: readonly string[]) => Promise<void>;

/** The hand-over failure text; it names the site to fetch the app from by hand. */
export function launchFailedText(profile: ServiceProfile = serviceProfile()): string {
  return `Не удалось запустить установщик. Скачайте KavoriVPN заново с сайта ${webHost(profile)}.`;
}

/**
 * The Android installer: "install" on the update channel with the package path. A null or
 * empty answer means the system installer was started; any other answer is its failure.
 */
export async function androidInstaller(path: string): Promise<void> {
  const answer = await ports().channels.invoke(UPDATE_CHANNEL, "install", { path });
  if (answer === null || answer === "") return;
  if (typeof answer === "string") throw new Error(answer);
  throw new Error(`неожиданный ответ установщика: ${codecKind(answer)}`);
}

/** Whether the native side can install without the user's confirmation (only true counts). */
export async function canSilentInstall(): Promise<boolean> {
  return (await ports().channels.invoke(UPDATE_CHANNEL, "canSilent")) === true;
}

/** Whether the user is at the device; only an explicit false means the screen is off. */
export async function isInteractive(): Promise<boolean> {
  return (await ports().channels.invoke(UPDATE_CHANNEL, "isInteractive")) !== false;
}

function codecKind(v: CodecValue): string {
  if (v instanceof Uint8Array) return "байты";
  if (Array.isArray(v)) return "список";
  return typeof v;
}
