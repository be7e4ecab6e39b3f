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
 * private runtime folder) and ends.
 */

import QRCode from "qrcode";
import { handOver, isAppLinkText, linkSocketPath, MAX_LINK } from "../host/link_socket.ts";
import { startHost } from "../host/main.ts";
import { DEMO_KEY, type DemoSim, startDemoSim } from "../service_sim/demo.ts";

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

/** The deep link given on the command line, if any; anything else ends the start. */
function startLinkOf(args: readonly string[]): string | undefined {
  if (args.length > 1) fail("give at most one deep link");
  const link = args[0];
  if (link !== undefined && !isAppLinkText(link)) {
    fail(`not a deep link of the app (kavorivpn:// or ostrela://, at most ${MAX_LINK} characters)`);
  }
  return link;
}

function fail(why: string): never {
  process.stderr.write(`start: ${why}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const link = startLinkOf(process.argv.slice(2));
  // A running app takes the link; the demo's fixed addresses would not start a second one.
  const linkSocket = await linkSocketPath();
  if (await handOver(linkSocket, link === undefined ? null : [link])) {
    say(
      link === undefined
        ? "Kavori VPN runs already; give a deep link to hand it over: npm start -- 'kavorivpn://…'"
        : "the link went to the running Kavori VPN",
    );
    process.exit(link === undefined ? 1 : 0);
  }
  const profile = process.env.KAVORI_PROFILE ?? "demo";
  // The simulator starts before the page is built and the host serves it.
  const demo = profile === "production" ? undefined : await startDemoSim();
  if (demo) for (const line of await demoBanner(demo)) say(line);
  const host = await startHost({
    profile,
    // The demo key's QR as a picture, served with the page (the key is the demo's own).
    files: demo
      ? {
          [DEMO_QR_FILE]: await QRCode.toBuffer(demo.keyLink, { type: "png", margin: 4, scale: 8 }),
        }
      : {},
    // The demo service's certificates come from its own test CA, trusted in the demo only.
    extraCa: demo ? [demo.sim.caPem] : undefined,
    startLink: link,
    linkSocket,
  });
  if (demo) say(`demo key QR: ${host.server.origin}/${DEMO_QR_FILE}`);
  say(`Kavori VPN: ${host.server.pageUrl}`);
  if (host.fdLimit !== null) {
    say(`descriptors: ${host.fdLimit.soft} (hard limit ${host.fdLimit.hard})`);
  }
  say(`deep links: npm start -- 'kavorivpn://import?code=…' hands one to this app`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host
      .close()
      .then(() => demo?.stop())
      .then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // The page's «Выйти» ends the host's run: the whole run ends with it.
  void host.ended.then(() => {
    say("the app was closed from its page");
    stop();
  });
}

main().catch((e) => {
  process.stderr.write(`host: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
