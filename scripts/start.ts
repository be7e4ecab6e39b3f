/**
 * `npm start`: the app on the embedded demo service. Starts the demo's service simulator on
 * its fixed loopback addresses and prints what to know of it (its names and VPN servers, the
 * demo key code beside a QR of the key link, the control interface), then the host with the
 * same QR as a picture served with the page, and prints the picture's address and the page's
 * with this run's token. With KAVORI_PROFILE=production the host starts alone, for the real
 * service.
 *
 * `npm start -- 'kavorivpn://import?code=…'` opens the app with that deep link; while the app
 * runs already, the same command hands the link to it (through the socket in this user's
 * private runtime folder) and ends. `npm start -- --offer-update` makes the demo service
 * offer an update (it offers none otherwise: the demo's package cannot be installed here).
 */

import QRCode from "qrcode";
import {
  handOver,
  hostListens,
  isAppLinkText,
  linkSocketPath,
  MAX_LINK,
} from "../host/link_socket.ts";
import { startHost } from "../host/main.ts";
import { DEMO_KEY, type DemoSim, startDemoSim } from "../service_sim/demo.ts";

/** The option that makes the demo service offer an update. */
export const OFFER_UPDATE = "--offer-update";

/** The demo key's QR picture in the served folder. */
const DEMO_QR_FILE = "demo-key-qr.png";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The key link's QR code in terminal block characters (two rows of modules per line), with
 * `notes` printed beside its middle lines.
 */
async function keyQrLines(keyLink: string, notes: readonly string[]): Promise<string[]> {
  const art = await QRCode.toString(keyLink, { type: "terminal", small: true });
  const rows = art.split("\n").filter((r) => r.trim() !== "");
  const first = Math.max(0, Math.floor((rows.length - notes.length) / 2));
  return rows.map((r, i) => {
    const note = notes[i - first];
    return note === undefined ? r : `${r}   ${note}`;
  });
}

/** The lines about a started demo: its addresses, the key and where the control token is. */
async function demoBanner(demo: DemoSim): Promise<string[]> {
  const { sim } = demo;
  const names = Object.entries(sim.hostTable)
    .map(([n, ip]) => `${n} → ${ip}`)
    .join(", ");
  const servers = sim.vpn.list().map((s) => `${s.remark} (${s.id}) ${s.ip}:${s.port}`);
  const qr = await keyQrLines(demo.keyLink, [
    `demo key code: ${DEMO_KEY.code}`,
    "or scan this QR of the key link",
  ]);
  return [
    `service simulator: ${names}`,
    `VPN servers: ${servers.join(", ")}`,
    ...qr,
    `demo key link: ${demo.keyLink}`,
    `demo subscription: ${demo.subUrl}`,
    `control: ${sim.control.url} (bearer token in ${demo.controlFile})`,
  ];
}

/** What the command line asks for: at most one deep link, and the demo's update offer. */
interface StartArgs {
  link: string | undefined;
  offerUpdate: boolean;
}

/** The command line's deep link and options; anything else ends the start. */
function startArgsOf(args: readonly string[]): StartArgs {
  const offerUpdate = args.includes(OFFER_UPDATE);
  const rest = args.filter((a) => a !== OFFER_UPDATE);
  const unknown = rest.find((a) => a.startsWith("--"));
  if (unknown !== undefined) fail(`unknown option ${unknown} (the one option is ${OFFER_UPDATE})`);
  if (rest.length > 1) fail("give at most one deep link");
  const link = rest[0];
  if (link !== undefined && !isAppLinkText(link)) {
    fail(`not a deep link of the app (kavorivpn:// or ostrela://, at most ${MAX_LINK} characters)`);
  }
  return { link, offerUpdate };
}

function fail(why: string): never {
  process.stderr.write(`start: ${why}\n`);
  process.exit(2);
}

/** A failure of the start in plain words: a folder another user holds, a port in use. */
function startFailure(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown; address?: unknown; port?: unknown };
  const message = typeof err.message === "string" ? err.message : String(e);
  if (err.code === "EFOREIGN") return message;
  if (err.code === "EADDRINUSE") {
    const where =
      typeof err.address === "string" && typeof err.port === "number"
        ? `${err.address}:${err.port}`
        : message;
    return (
      `${where} is in use by another program (another Kavori VPN, or a test run of the demo ` +
      "service): stop it and start again"
    );
  }
  return e instanceof Error ? (e.stack ?? e.message) : message;
}

async function main(): Promise<void> {
  const { link, offerUpdate } = startArgsOf(process.argv.slice(2));
  // A running app takes the link; the demo's fixed addresses would not start a second one.
  const linkSocket = await linkSocketPath();
  if (link === undefined) {
    if (await hostListens(linkSocket)) {
      say(
        "Kavori VPN runs already; give a deep link to hand it over: npm start -- 'kavorivpn://…'",
      );
      process.exit(1);
    }
  } else {
    const handed = await handOver(linkSocket, [link]);
    if (handed === "delivered") {
      say("the link went to the running Kavori VPN");
      process.exit(0);
    }
    if (handed === "held") {
      say(
        "Kavori VPN runs, but no page of it is open: the link shows when its page opens " +
          "(the address the running app printed)",
      );
      process.exit(0);
    }
  }
  const profile = process.env.KAVORI_PROFILE ?? "demo";
  // The simulator starts before the page is built and the host serves it.
  const demo = profile === "production" ? undefined : await startDemoSim({ offerUpdate });
  if (demo) for (const line of await demoBanner(demo)) say(line);
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      profile,
      // The demo key's QR as a picture, served with the page (the key is the demo's own).
      files: demo
        ? {
            [DEMO_QR_FILE]: await QRCode.toBuffer(demo.keyLink, {
              type: "png",
              margin: 4,
              scale: 8,
            }),
          }
        : {},
      // The demo service's certificates come from its own test CA, trusted in the demo only.
      extraCa: demo ? [demo.sim.caPem] : undefined,
      startLink: link,
      linkSocket,
    });
  } catch (e) {
    await demo?.stop();
    throw e;
  }
  // Served only with the run's token, like every file of the page.
  if (demo) say(`demo key QR: ${host.server.origin}/${DEMO_QR_FILE}?t=${host.server.token}`);
  say(`Kavori VPN: ${host.server.pageUrl}`);
  if (host.fdLimit !== null) {
    say(`descriptors: ${host.fdLimit.soft} (hard limit ${host.fdLimit.hard})`);
  }
  say(`deep links: npm start -- 'kavorivpn://import?code=…' hands one to this app`);
  if (demo) {
    say(
      offerUpdate
        ? "the demo service offers an update"
        : `the demo service offers no update (npm start -- ${OFFER_UPDATE} makes it offer one)`,
    );
  }
  say("stop: Ctrl-C");
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    void host
      .close()
      .then(() => demo?.stop())
      .then(() => {
        say(`Kavori VPN stopped (${why}): the host, its core and the demo service are down`);
        process.exit(0);
      });
  };
  process.once("SIGINT", () => stop("Ctrl-C"));
  process.once("SIGTERM", () => stop("SIGTERM"));
  // The page's «Выйти» ends the host's run: the whole run ends with it.
  void host.ended.then(() => stop("«Выйти» on its page"));
}

main().catch((e) => {
  process.stderr.write(`start: ${startFailure(e)}\n`);
  process.exit(1);
});
