/** @jsxImportSource preact */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFiles } from "../../host/files.ts";
import { AppController } from "../../src/app/controller.ts";
import { UiPrefs } from "../../src/app/ui_prefs.ts";
import type { VpnEngineApi } from "../../src/core/engine_api.ts";
import { installPorts, type Ports } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import { ControllerContext, useController } from "../../src/ui/use_controller.ts";

/**
 * Just enough of a document for the renderer to draw elements and text into: nodes with
 * children, attributes and text, no layout.
 */
class FakeNode {
  /**
   * Kept in document order, because insertion, sibling lookup and text collection all work from
   * positions in this array.
   */
  readonly childNodes: FakeNode[] = [];
  parentNode: FakeNode | null = null;
  data = "";
  readonly attributes = new Map<string, string>();
  readonly style: Record<string, string> = {};
  readonly namespaceURI = "http://www.w3.org/1999/xhtml";

  constructor(
    readonly nodeType: number,
    readonly localName: string | undefined,
    readonly ownerDocument: FakeDocument | null,
  ) {}

  get firstChild(): FakeNode | null {
    return this.childNodes[0] ?? null;
  }
  /**
   * A detached node and a last child both give null: the first searches an empty list, where index
   * -1 becomes 0, and the second asks for one position past the end.
   */
  get nextSibling(): FakeNode | null {
    const siblings = this.parentNode?.childNodes ?? [];
    return siblings[siblings.indexOf(this) + 1] ?? null;
  }
  get textContent(): string {
    return this.nodeType === 3 ? this.data : this.childNodes.map((c) => c.textContent).join("");
  }
  /**
   * The node leaves its old place before the position of `ref` is looked up, so a move inside one
   * parent lands correctly: putting a before c in [a, b, c] first leaves [b, c], finds c at 1 and
   * gives [b, a, c]. A null `ref`, or one that is not a child here, means the end.
   */
  insertBefore(node: FakeNode, ref: FakeNode | null): FakeNode {
    node.remove();
    const at = ref ? this.childNodes.indexOf(ref) : -1;
    this.childNodes.splice(at < 0 ? this.childNodes.length : at, 0, node);
    node.parentNode = this;
    return node;
  }
  appendChild(node: FakeNode): FakeNode {
    return this.insertBefore(node, null);
  }
  /**
   * Does nothing to a node without a parent, which `insertBefore` relies on for newly created
   * nodes.
   */
  remove(): void {
    const p = this.parentNode;
    if (p) p.childNodes.splice(p.childNodes.indexOf(this), 1);
    this.parentNode = null;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  /**
   * Listeners are dropped, so no test can fire an event through the tree; changes have to come
   * from the controller.
   */
  addEventListener(): void {}
  removeEventListener(): void {}
}

class FakeDocument {
  createTextNode(text: string): FakeNode {
    const n = new FakeNode(3, undefined, this);
    n.data = text;
    return n;
  }
  createElementNS(_ns: string, tag: string): FakeNode {
    return new FakeNode(1, tag, this);
  }
  createElement(tag: string): FakeNode {
    return new FakeNode(1, tag, this);
  }
}

let tmp: string;
let c: AppController;
let root: FakeNode;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-hook-"));
  // Only these two ports exist, and the cast hides that from the type checker: a test that leads
  // the controller to another port would find undefined there.
  installPorts({
    files: createNodeFiles({ supportDir: tmp, tempDir: tmp }),
    clock: new VirtualClock(),
  } as unknown as Ports);
  // The screens' side of the controller only: navigation and notifications need no engine.
  c = new AppController({} as VpnEngineApi, await UiPrefs.load("ui.json"));
  root = new FakeDocument().createElement("div");
});

afterEach(async () => {
  // Unmounting comes before the directory goes, and inside `act`, so that effect clean-ups have
  // run by then. The first test has already unmounted its tree, and a second empty render does no
  // harm.
  await act(() => render(null, root as unknown as HTMLElement));
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Counts across the whole file and is not reset between tests, so a test compares it with a value
 * it took itself.
 */
let renders = 0;

/** Shows how many pages the controller has open, as the screens read it. */
function PageCount() {
  renders++;
  const ctl = useController();
  return <span>{`pages ${ctl.pages.length}`}</span>;
}

/** Changes the controller while the tree renders, before the subscriptions are made. */
function OpensWhileRendering() {
  const ctl = useController();
  // The guard makes this happen once: on a later render the page is already there, so the list
  // stays at one entry and the tree does not keep rendering itself.
  if (ctl.pages.length === 0) ctl.openPage("settings");
  return null;
}

describe("useController", () => {
  it("renders again on every notification, and stops after unmounting", async () => {
    // `act` also flushes effects, so the subscription exists before the first page is opened
    // below.
    await act(() =>
      render(
        <ControllerContext.Provider value={c}>
          <PageCount />
        </ControllerContext.Provider>,
        root as unknown as HTMLElement,
      ),
    );
    expect(root.textContent).toBe("pages 0");
    await act(() => c.openPage("settings"));
    expect(root.textContent).toBe("pages 1");
    await act(() => c.openPage("country"));
    expect(root.textContent).toBe("pages 2");
    await act(() => render(null, root as unknown as HTMLElement));
    // An unmounted tree shows nothing either way, so the render counter is what proves that the
    // notification no longer reaches the component.
    const before = renders;
    await act(() => c.openPage("support"));
    expect(renders).toBe(before);
  });

  it("a change between the render and the subscription is not lost", async () => {
    // The order of the two children matters. `PageCount` draws "pages 0" first, then its sibling
    // opens a page while nobody is subscribed yet, so that notification reaches no one. "pages 1"
    // can only appear if the hook catches up with the controller once it subscribes.
    await act(() =>
      render(
        <ControllerContext.Provider value={c}>
          <PageCount />
          <OpensWhileRendering />
        </ControllerContext.Provider>,
        root as unknown as HTMLElement,
      ),
    );
    expect(c.pages).toEqual(["settings"]);
    expect(root.textContent).toBe("pages 1");
  });
});
