import type { BridgeClient } from "./platform/bridge/client.ts";

/**
 * The notice of a page that another page of the app took the bridge from. Like the boot view
 * it is plain DOM outside the interface's tree, so it shows whatever the app shows.
 */
export const REPLACED_TEXT = {
  title: "Kavori VPN открыт в другом окне",
  line: "Здесь приложение остановлено, чтобы два окна не управляли VPN одновременно.",
  button: "Продолжить здесь",
} as const;

/**
 * Once another page took `bridge` from this one: `stop` ends this page's app (its engine must
 * not drive the core beside the other page's), and the notice shows as a modal dialog over
 * the page, with `app` (the interface's root) inert under it, so neither focus nor a screen
 * reader reaches what is left there. Its button starts the page afresh: the new start takes
 * the bridge back and picks up the tunnel the other page left running.
 */
export function watchReplaced(
  bridge: BridgeClient,
  app: HTMLElement,
  stop: () => void,
  resume: () => void = () => window.location.reload(),
): void {
  let shown = false;
  bridge.onState(() => {
    if (!bridge.replaced || shown) return;
    shown = true;
    stop();
    openNotice(app, resume);
  });
}

function openNotice(app: HTMLElement, resume: () => void): void {
  const d = document.createElement("dialog");
  d.className = "replaced";
  d.setAttribute("role", "alertdialog");
  d.setAttribute("aria-labelledby", "replaced-title");
  d.setAttribute("aria-describedby", "replaced-line");
  const title = document.createElement("h1");
  title.id = "replaced-title";
  title.className = "replaced-title";
  title.textContent = REPLACED_TEXT.title;
  const line = document.createElement("p");
  line.id = "replaced-line";
  line.className = "replaced-line";
  line.textContent = REPLACED_TEXT.line;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "replaced-button";
  button.autofocus = true;
  button.textContent = REPLACED_TEXT.button;
  button.addEventListener("click", () => {
    button.disabled = true;
    resume();
  });
  d.append(title, line, button);

  // Escape does not put it away; should the browser close it all the same, it comes back.
  d.addEventListener("cancel", (e) => e.preventDefault());
  d.addEventListener("close", () => {
    if (!d.open) d.showModal();
  });
  // A dialog the app opens later would land above it: the notice goes back on top.
  const others = new MutationObserver((records) => {
    if (records.some((r) => r.target !== d && (r.target as HTMLDialogElement).open)) {
      d.close();
      d.showModal();
    }
  });
  others.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["open"] });

  app.inert = true;
  document.body.append(d);
  d.showModal();
}
