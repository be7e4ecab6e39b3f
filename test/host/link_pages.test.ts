/**
 * Deep links from later starts reach the app's page however the windows come and go: a link
 * that comes while no page is open waits for the next page, and one that comes after a newer
 * page closed goes to the page that takes the bridge back. The host's link socket, its bridge
 * and the real page (test build) in Chromium; the link's effect is the app's own toast.
 */

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BridgeServer, startBridgeServer } from "../../host/bridge_server.ts";
import { handOver, LINK_SOCKET, type LinkServer, serveLinks } from "../../host/link_socket.ts";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import { chromiumPath, testPage } from "./page_build.ts";

let work: string;
let host: HostPorts;
let server: BridgeServer;
let links: LinkServer;
let browser: Browser;
let socket: string;

beforeAll(async () => {
  const dist = await testPage();
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-links-"));
  host = createHostPorts({
    supportDir: nodePath.join(work, "support"),
    tempDir: nodePath.join(work, "temp"),
  });
  await mkdir(nodePath.join(work, "run"), { mode: 0o700 });
  socket = nodePath.join(work, "run", LINK_SOCKET);
  server = await startBridgeServer({ services: host, channels: host.channels, distDir: dist });
  links = await serveLinks(socket, (l) => host.channels.sendLink(l));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
});

afterAll(async () => {
  await browser?.close();
  await links?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A friend's-code link, and the toast the signed-out app shows for it. */
const ref = (code: string) => `kavorivpn://import?ref=${code}`;
const toastOf = (page: Page, code: string) =>
  page.getByText(`Код друга ${code} добавлен`, { exact: false }).waitFor();

/** Waits until the page's app has started (its link handler is registered after that). */
const started = (page: Page) =>
  page.waitForFunction(
    () =>
      (window as { __kavori?: { controller?: { engineReady: boolean } } }).__kavori?.controller
        ?.engineReady === true,
  );

/** The app in a window of its own. */
async function openPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.pageUrl);
  await started(page);
  return page;
}

/** The friend's code the page's app holds, or null. */
const friendCode = (page: Page) =>
  page.evaluate(
    () =>
      (window as { __kavori?: { controller?: { friendCode?: string } } }).__kavori?.controller
        ?.friendCode ?? null,
  );

it("a link that came while no page was open shows on the next page, once", async () => {
  expect(await handOver(socket, [ref("FRIEND42")])).toBe("held");
  const page = await openPage();
  try {
    await toastOf(page, "FRIEND42");
    expect(await friendCode(page)).toBe("FRIEND42");
    // A reload is a new page, but the link was handed over already.
    await page.reload();
    await started(page);
    expect(await friendCode(page)).toBeNull();
  } finally {
    await page.context().close();
  }
});

it("a link that comes after the newer window closed goes to the window that takes the app back", async () => {
  const older = await openPage();
  const newer = await openPage();
  try {
    await older.getByRole("alertdialog").waitFor();
    expect(await handOver(socket, [ref("NEWER1")])).toBe("delivered");
    await toastOf(newer, "NEWER1");
    await newer.context().close();
    // Nobody holds the bridge now: the older window was replaced, not handed it back.
    expect(await handOver(socket, [ref("OLDER1")])).toBe("held");
    await older.getByRole("button", { name: "Продолжить здесь" }).click();
    await older.waitForSelector("body[data-bridge=open]");
    await started(older);
    await toastOf(older, "OLDER1");
    expect(await handOver(socket, [ref("OLDER2")])).toBe("delivered");
    await older.waitForFunction(
      () =>
        (window as { __kavori?: { controller?: { friendCode?: string } } }).__kavori?.controller
          ?.friendCode === "OLDER2",
    );
  } finally {
    await Promise.all([
      older.context().close(),
      newer
        .context()
        .close()
        .catch(() => {}),
    ]);
  }
});
