/**
 * The QR scan from the key entry screen in the real app: Chromium's fake camera plays a QR
 * code drawn into a video file, and the page's own decoder (ZXing in WebAssembly, loaded
 * from the page's files when the scan screen first opens) reads it through the real scan
 * screen. A key link signs in; a one-server link, a page without a key and an app link give
 * their sentences; each camera failure shows its text; the camera is off once the screen
 * has closed. A picture chosen from the device goes through the same decoder and the same
 * handling; one without a code, or no picture at all, says so on the scan screen.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { typeset } from "../../src/ui/typeset.ts";
import {
  type BrowserRig,
  type OpenOptions,
  type RigPage,
  startBrowserRig,
} from "../support/browser_rig.ts";
import { writeQrY4m } from "../support/y4m.ts";

let rig: BrowserRig;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-scan-"));
  rig = await startBrowserRig();
}, 300_000);

afterAll(async () => {
  await rig?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Chromium's switches for a camera that plays a QR code of `text` (none: a blank page). */
async function cameraShowing(text: string | null): Promise<string[]> {
  const name = `qr-${Buffer.from(text ?? "blank")
    .toString("hex")
    .slice(0, 40)}.y4m`;
  const file = await writeQrY4m(nodePath.join(work, name), text);
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/**
 * Before the page's scripts: keeps every camera stream the page is handed, so a test can
 * tell whether its tracks were stopped.
 */
const KEEP_STREAMS = `(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  const real = md.getUserMedia.bind(md);
  window.__streams = [];
  md.getUserMedia = async (c) => {
    const s = await real(c);
    window.__streams.push(s);
    return s;
  };
})();`;

/** Before the page's scripts: a video starts playing only once the test lets it. */
const HOLD_PLAY = `(() => {
  const real = HTMLMediaElement.prototype.play;
  let release;
  const played = new Promise((r) => { release = r; });
  window.__releasePlay = () => release();
  HTMLMediaElement.prototype.play = function () {
    return played.then(() => real.call(this));
  };
})();`;

/** Opens the app signed out, with every request the page makes recorded. */
async function openApp(o: OpenOptions = {}): Promise<RigPage & { requests: string[] }> {
  await rig.resetSupport();
  const requests: string[] = [];
  const rp = await rig.open({ ...o, initScript: `${KEEP_STREAMS}\n${o.initScript ?? ""}` });
  rp.page.on("request", (r) => requests.push(r.url()));
  await rp.page.waitForSelector("[data-screen=onboarding]", { timeout: 60_000 });
  return Object.assign(rp, { requests });
}

/** Whether every camera track the page got has ended. */
function camerasOff(rp: RigPage): Promise<{ streams: number; live: number }> {
  return rp.page.evaluate(() => {
    const all = (window as unknown as { __streams?: MediaStream[] }).__streams ?? [];
    const tracks = all.flatMap((s) => s.getTracks());
    return { streams: all.length, live: tracks.filter((t) => t.readyState === "live").length };
  });
}

const scanButton = (rp: RigPage) => rp.page.getByRole("button", { name: "Сканировать QR" });
const sentence = (rp: RigPage) => rp.page.locator(".kv-onb-error");

describe("scanning a QR code with the camera", () => {
  it("a key link signs in; the decoder comes from the page's own files, and only for the scan", async () => {
    const rp = await openApp({ browserArgs: await cameraShowing(rig.demo?.keyLink ?? "") });
    try {
      expect(rp.requests.some((u) => u.includes("zxing"))).toBe(false);
      await scanButton(rp).click();
      await rp.page.waitForSelector("[data-view=tabs]", { timeout: 60_000 });
      expect(await rp.page.$(".kv-scan")).toBeNull();
      const origin = new URL(rig.server.pageUrl).origin;
      const decoder = rp.requests.filter((u) => u.includes("zxing"));
      expect(decoder.some((u) => u.endsWith(".wasm"))).toBe(true);
      expect(decoder.every((u) => u.startsWith(`${origin}/`))).toBe(true);
      expect(await camerasOff(rp)).toEqual({ streams: 1, live: 0 });
      expect(rp.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await rp.close();
    }
  });

  it.each([
    {
      what: "a share link of one server",
      text: "vless://5f0c3a1e-0000-4000-8000-000000000001@198.51.100.7:443?security=tls#Германия",
      shown:
        "В этом QR — один сервер, а не подписка. Нужен QR подписки: в кабинете — «Подписка», в боте — «Конфиг / QR».",
    },
    {
      what: "a web address without a key",
      text: "https://kavori.test/help/android",
      shown: "В этом QR нет ссылки-подписки. Отсканируйте QR из бота или личного кабинета.",
    },
    {
      what: "an app link with a friend's code",
      text: "kavorivpn://import?ref=FRIEND7",
      shown: "Код друга FRIEND7 добавлен — нажмите «Подарок от друга»",
    },
  ])("$what gives its sentence under the field and stays signed out", async ({ text, shown }) => {
    const rp = await openApp({ browserArgs: await cameraShowing(text) });
    try {
      await scanButton(rp).click();
      await expect.poll(() => sentence(rp).textContent(), { timeout: 30_000 }).toBe(typeset(shown));
      expect(await rp.page.$(".kv-scan")).toBeNull();
      expect(await rp.page.$("[data-view=onboarding]")).not.toBeNull();
      expect(await camerasOff(rp)).toEqual({ streams: 1, live: 0 });
      if (text.startsWith("kavorivpn:")) {
        await rp.page.getByRole("button", { name: "🎁 Подарок от друга — получить" }).waitFor();
      }
    } finally {
      await rp.close();
    }
  });

  it("Отмена closes the scan with the camera and leaves the field as it was", async () => {
    // The picture is held before it plays: the camera must go off at once all the same.
    const rp = await openApp({ browserArgs: await cameraShowing(null), initScript: HOLD_PLAY });
    try {
      await rp.page.getByRole("textbox").fill("DEMO");
      await scanButton(rp).click();
      // The camera runs (its stream handed over) before the screen is closed.
      await rp.page.waitForFunction(
        () => (window as unknown as { __streams: unknown[] }).__streams.length === 1,
      );
      await rp.page.waitForSelector("[data-scan-screen=camera] video");
      await rp.page.getByRole("button", { name: "Отмена" }).click();
      await rp.page.waitForSelector(".kv-scan", { state: "detached" });
      expect(await rp.page.getByRole("textbox").inputValue()).toBe("DEMO");
      expect(await sentence(rp).count()).toBe(0);
      expect(await camerasOff(rp)).toEqual({ streams: 1, live: 0 });
      await rp.page.evaluate(() =>
        (window as unknown as { __releasePlay(): void }).__releasePlay(),
      );
      expect(await camerasOff(rp)).toEqual({ streams: 1, live: 0 });
    } finally {
      await rp.close();
    }
  });
});

const CAMERA_TEXT = {
  denied:
    "Нет доступа к камере. Разрешите камеру для приложения в настройках телефона — или вставьте ссылку текстом.",
  noCamera: "На этом устройстве нет подходящей камеры — вставьте ссылку текстом.",
  failed:
    "Камера не запустилась. Закройте другие приложения с камерой и попробуйте ещё раз — или вставьте ссылку текстом.",
} as const;

describe("a camera that cannot start", () => {
  const DENIED = ["--use-fake-device-for-media-stream"];
  const NONE = ["--use-fake-ui-for-media-stream"];
  const BUSY = `(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      throw new DOMException("Could not start video source", "NotReadableError");
    };
  })();`;

  it.each([
    { what: "refused", args: DENIED, init: "", kind: "denied" as const },
    { what: "missing", args: NONE, init: "", kind: "noCamera" as const },
    { what: "failing otherwise", args: DENIED, init: BUSY, kind: "failed" as const },
  ])(
    "$what shows its text in place of the picture; Отмена closes",
    async ({ args, init, kind }) => {
      const rp = await openApp({ browserArgs: args, initScript: init });
      try {
        await scanButton(rp).click();
        const err = rp.page.locator(`[data-scan-screen=${kind}] .kv-scan-error`);
        await expect
          .poll(() => err.textContent(), { timeout: 30_000 })
          .toBe(typeset(CAMERA_TEXT[kind]));
        await rp.page.getByRole("button", { name: "Отмена" }).click();
        await rp.page.waitForSelector(".kv-scan", { state: "detached" });
        expect(await sentence(rp).count()).toBe(0);
      } finally {
        await rp.close();
      }
    },
  );
});

/** A white pixel: a picture without any code. */
const BLANK_GIF = Buffer.from(
  "R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==",
  "base64",
);

describe("a picture chosen from the device", () => {
  /** Chooses `file` through «Выбрать изображение» on the scan screen. */
  async function choose(rp: RigPage, file: { name: string; mimeType: string; buffer: Buffer }) {
    const chooser = rp.page.waitForEvent("filechooser");
    await rp.page.getByRole("button", { name: "Выбрать изображение" }).click();
    await (await chooser).setFiles(file);
  }

  const png = async (text: string) => ({
    name: "qr.png",
    mimeType: "image/png",
    buffer: await QRCode.toBuffer(text, { type: "png", margin: 4, scale: 6 }),
  });

  it("a key link's QR signs in, with the camera refused all the same", async () => {
    // No camera to be had: the picture is the way in.
    const rp = await openApp({ browserArgs: ["--use-fake-device-for-media-stream"] });
    try {
      await scanButton(rp).click();
      await rp.page.waitForSelector("[data-scan-screen=denied]");
      await choose(rp, await png(rig.demo?.keyLink ?? ""));
      await rp.page.waitForSelector("[data-view=tabs]", { timeout: 60_000 });
      expect(await rp.page.$(".kv-scan")).toBeNull();
    } finally {
      await rp.close();
    }
  });

  it.each([
    {
      what: "a picture without a code",
      file: { name: "white.gif", mimeType: "image/gif", buffer: BLANK_GIF },
      shown:
        "На картинке не нашли QR-код. Выберите снимок, где QR виден целиком, — или вставьте ссылку текстом.",
    },
    {
      what: "a file that is no picture",
      file: { name: "key.png", mimeType: "image/png", buffer: Buffer.from("DEMO2026 не картинка") },
      shown: "Не удалось открыть картинку. Выберите другую — или вставьте ссылку текстом.",
    },
  ])("$what says so on the scan screen, which stays open", async ({ file, shown }) => {
    const rp = await openApp({ browserArgs: await cameraShowing(null) });
    try {
      await scanButton(rp).click();
      await rp.page.waitForSelector("[data-scan-screen=camera] video");
      await choose(rp, file);
      const note = rp.page.locator(".kv-scan [role=alert]");
      await expect.poll(() => note.textContent(), { timeout: 30_000 }).toBe(shown);
      // The camera still looks for a code; «Отмена» closes as ever.
      expect(await rp.page.$("[data-scan-screen=camera] video")).not.toBeNull();
      await rp.page.getByRole("button", { name: "Отмена" }).click();
      await rp.page.waitForSelector(".kv-scan", { state: "detached" });
      expect(await sentence(rp).count()).toBe(0);
      expect(await camerasOff(rp)).toEqual({ streams: 1, live: 0 });
    } finally {
      await rp.close();
    }
  });

  it("a one-server link's QR gives the same sentence as from the camera", async () => {
    const rp = await openApp({ browserArgs: await cameraShowing(null) });
    try {
      await scanButton(rp).click();
      await rp.page.waitForSelector("[data-scan-screen=camera] video");
      await choose(rp, await png("trojan://secret@198.51.100.9:443#Франция"));
      await expect
        .poll(() => sentence(rp).textContent(), { timeout: 30_000 })
        .toBe(
          typeset(
            "В этом QR — один сервер, а не подписка. Нужен QR подписки: в кабинете — «Подписка», в боте — «Конфиг / QR».",
          ),
        );
      expect(await rp.page.$(".kv-scan")).toBeNull();
      expect(await camerasOff(rp)).toEqual({ streams: 1, live: 0 });
    } finally {
      await rp.close();
    }
  });
});
