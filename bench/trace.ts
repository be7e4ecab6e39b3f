/**
 * Chromium traces for the page benchmarks: record a stretch of the page's life, then read
 * from it the main thread's tasks, the frames the display drew and the painter worker's
 * tasks, each with its start and length in milliseconds.
 */
import type { CDPSession, Page, Worker } from "playwright-core";

/** One trace event as Chromium writes it (times in microseconds). */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** A stretch of time on a thread: start (ms since the trace's clock origin) and length. */
export interface Span {
  at: number;
  ms: number;
  name: string;
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
  "viz",
  "benchmark",
  "blink.user_timing",
].join(",");

/** A recorded trace with the readings the benchmarks use. */
export class Trace {
  private readonly threads = new Map<string, string>();
  private starters: Span[] | undefined;

  constructor(readonly events: TraceEvent[]) {
    for (const e of events) {
      if (e.ph === "M" && e.name === "thread_name") {
        this.threads.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? ""));
      }
    }
  }

  private on(thread: RegExp, name: RegExp): Array<Span & { frameTime?: number }> {
    const out: Array<Span & { frameTime?: number }> = [];
    for (const e of this.events) {
      if (e.ph !== "X" || !name.test(e.name)) continue;
      if (!thread.test(this.threads.get(`${e.pid}:${e.tid}`) ?? "")) continue;
      // A display tick carries the refresh it is for.
      const args = (e.args?.args ?? {}) as { frame_time_us?: number };
      const frameTime =
        typeof args.frame_time_us === "number" ? args.frame_time_us / 1000 : undefined;
      out.push({ at: e.ts / 1000, ms: (e.dur ?? 0) / 1000, name: e.name, frameTime });
    }
    return out.sort((a, b) => a.at - b.at);
  }

  /** The renderer main thread's top-level tasks. */
  mainTasks(): Span[] {
    return outermost(this.on(/^CrRendererMain$/, /^(RunTask|ThreadControllerImpl::RunTask)$/));
  }

  /**
   * The main thread's work between `from` and `to` by what it was: script (functions, timers,
   * microtasks), style, layout, paint (pre-paint, paint, layers, commit), and hit tests.
   * Each event counts once, at its outermost record of its kind.
   */
  mainWork(from: number, to: number): Record<WorkKind, number> {
    const out: Record<WorkKind, number> = { script: 0, style: 0, layout: 0, paint: 0, hitTest: 0 };
    for (const kind of Object.keys(WORK) as WorkKind[]) {
      const spans = outermost(this.on(/^CrRendererMain$/, WORK[kind]));
      for (const sp of within(spans, from, to)) out[kind] += sp.ms;
    }
    return out;
  }

  /**
   * What started a main-thread task: a frame (the renderer's frame update), a timer, an
   * event (a message from the bridge's socket, a pointer event, a posted message), or other.
   */
  kindOf(task: Span): "frames" | "timers" | "events" | "other" {
    this.starters ??= this.on(
      /^CrRendererMain$/,
      /^(ProxyMain::BeginMainFrame|TimerFire|EventDispatch|HandlePostMessage)$/,
    );
    const inside = this.starters.filter((e) => e.at >= task.at && e.at < task.at + task.ms);
    const names = new Set(inside.map((e) => e.name));
    if (names.has("ProxyMain::BeginMainFrame")) return "frames";
    if (names.has("TimerFire")) return "timers";
    if (names.has("EventDispatch") || names.has("HandlePostMessage")) return "events";
    return "other";
  }

  /** The painter worker's top-level tasks. */
  workerTasks(): Span[] {
    return outermost(this.on(/DedicatedWorker/, /^(RunTask|ThreadControllerImpl::RunTask)$/));
  }

  /**
   * The frames the display compositor drew, each at the time of the display's frame tick
   * it was drawn for (so intervals count whole refreshes, not the drawing's own jitter).
   */
  displayFrames(): Span[] {
    const ticks = this.on(/VizCompositor/, /^DisplayScheduler::BeginFrame$/);
    const draws = this.on(/VizCompositor/, /^DisplayScheduler::DrawAndSwap$/);
    let i = 0;
    return draws.map((d) => {
      while (i + 1 < ticks.length && ticks[i + 1]!.at <= d.at) i++;
      const tick = ticks[i];
      return {
        ...d,
        at: tick !== undefined && tick.at <= d.at ? (tick.frameTime ?? tick.at) : d.at,
      };
    });
  }

  /** The time of the page's performance mark `name` (its first), on the trace's clock. */
  mark(name: string): number | undefined {
    const e = this.events.find((x) => x.name === name && x.cat.includes("blink.user_timing"));
    return e === undefined ? undefined : e.ts / 1000;
  }

  /** Names of the threads seen, for a measure that finds nothing. */
  threadNames(): string[] {
    return [...new Set(this.threads.values())].sort();
  }
}

/** The kinds of main-thread work told apart by {@link Trace.mainWork}. */
export type WorkKind = "script" | "style" | "layout" | "paint" | "hitTest";

const WORK: Record<WorkKind, RegExp> = {
  script: /^(FunctionCall|TimerFire|RunMicrotasks|EvaluateScript|v8\.compile|FireAnimationFrame)$/,
  style: /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/,
  layout: /^(Layout|UpdateLayout)$/,
  paint: /^(PrePaint|Paint|Layerize|UpdateLayer|Commit|CompositeLayers|PaintImage)$/,
  hitTest: /^HitTest$/,
};

/** The spans not inside another one (a task's own inner task record is dropped). */
function outermost(spans: Span[]): Span[] {
  const out: Span[] = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const s of spans) {
    if (s.at + s.ms <= end) continue;
    out.push(s);
    end = s.at + s.ms;
  }
  return out;
}

/** Records a trace of the page while `during` runs. */
export async function traced<T>(
  cdp: CDPSession,
  during: () => Promise<T>,
): Promise<{ trace: Trace; value: T }> {
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReturnAsStream" });
  let value: T;
  let stream: string | undefined;
  try {
    value = await during();
  } finally {
    const done = new Promise<{ stream?: string }>((resolve) =>
      cdp.once("Tracing.tracingComplete", (e) => resolve(e as { stream?: string })),
    );
    await cdp.send("Tracing.end");
    stream = (await done).stream;
  }
  let text = "";
  if (stream) {
    for (;;) {
      const r = (await cdp.send("IO.read", { handle: stream })) as { data: string; eof: boolean };
      text += r.data;
      if (r.eof) break;
    }
    await cdp.send("IO.close", { handle: stream });
  }
  const parsed = JSON.parse(text || "[]") as TraceEvent[] | { traceEvents: TraceEvent[] };
  return { trace: new Trace(Array.isArray(parsed) ? parsed : parsed.traceEvents), value };
}

/** The spans that start within [from, to) (trace milliseconds). */
export const within = (spans: Span[], from: number, to: number): Span[] =>
  spans.filter((s) => s.at >= from && s.at < to);

/** The intervals between consecutive spans' starts. */
export function gaps(spans: Span[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < spans.length; i++) out.push(spans[i]!.at - spans[i - 1]!.at);
  return out;
}

export const sum = (spans: Span[]): number => spans.reduce((n, s) => n + s.ms, 0);
export const longest = (xs: number[]): number => (xs.length === 0 ? 0 : Math.max(...xs));

/**
 * Waits until `expression` (a bare page expression) gives a number ≥ 0 and answers it, or
 * undefined after `ms`. It asks through the DevTools protocol every `everyMs`, not with a
 * page function or the page's frames, so that waiting costs the page next to nothing.
 */
export async function waitValue(
  page: Page,
  expression: string,
  ms = 30_000,
  everyMs = 25,
): Promise<number | undefined> {
  const cdp = await page.context().newCDPSession(page);
  const end = Date.now() + ms;
  try {
    while (Date.now() < end) {
      const r = (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })) as {
        result?: { value?: unknown };
      };
      const v = r.result?.value;
      if (typeof v === "number" && v >= 0) return v;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    return undefined;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Slows the page's code by `rate`: the main thread through the browser (which slows no
 * worker: "only supported for pages, not workers"), and the hero painter's worker by its own
 * slowdown (a non-production build's hook). Pages that start after this should be opened
 * with {@link cpuRateScript} too, so that a painter started then is slowed from its start.
 */
export async function setCpuRate(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.evaluate((r) => window.__kavori?.painterCpuRate?.(r), rate).catch(() => {});
}

/** Before the page's scripts: the painter's worker starts slowed by `rate`. */
export const cpuRateScript = (rate: number): string => `window.__kavoriCpuRate = ${rate};`;

/** A fixed piece of work, timed where it runs (in the page's main thread or in a worker). */
const LOOP = `(() => {
  const loop = () => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 2e6; i++) x = (x + i * 7) % 1000003;
    return x < 0 ? -1 : performance.now() - t0;
  };
  // In a worker that slows its own work, timed as one of its tasks.
  const slowed = globalThis.__threadSlowdown?.slowed;
  const once = () => {
    if (!slowed) return loop();
    const t0 = performance.now();
    slowed(loop)();
    return performance.now() - t0;
  };
  let best = Infinity;
  for (let round = 0; round < 5; round++) best = Math.min(best, once());
  return best;
})()`;

/** One thread that runs the page's code: the main thread or a worker, by its script's name. */
export interface ThreadSlowdown {
  thread: string;
  /** How many times slower the fixed loop ran at the slowed rate than at full speed. */
  factor: number;
}

/** The page's threads: its main thread and every worker it runs. */
function threadsOf(page: Page): Array<{ name: string; run: () => Promise<number> }> {
  const name = (w: Worker) => (w.url().split("/").pop() ?? "worker").replace(/-[\w-]{8}\.js$/, "");
  return [
    { name: "main thread", run: () => page.evaluate(LOOP) as Promise<number> },
    ...page.workers().map((w) => ({
      name: `${name(w)} (worker)`,
      run: () => w.evaluate(LOOP) as Promise<number>,
    })),
  ];
}

/**
 * How much CPU slowdown each thread that runs the page's code gets at `rate`: a fixed loop
 * timed in the main thread and in every worker at full speed and at `rate`. A figure "at
 * rate×" is honest only when every factor is close to `rate`. Leaves the page at `rate`.
 */
export async function slowdownByThread(
  page: Page,
  cdp: CDPSession,
  rate: number,
): Promise<ThreadSlowdown[]> {
  const threads = threadsOf(page);
  // One thread at a time, so that they never share the processor between them.
  const timed = async () => {
    const ms: number[] = [];
    for (const t of threads) ms.push(await t.run());
    return ms;
  };
  await setCpuRate(page, cdp, 1);
  const fast = await timed();
  await setCpuRate(page, cdp, rate);
  const slow = await timed();
  return threads.map((t, i) => ({ thread: t.name, factor: slow[i]! / fast[i]! }));
}

/** The line a benchmark prints for {@link slowdownByThread}'s answer. */
export function slowdownLine(rate: number, threads: readonly ThreadSlowdown[]): string {
  const each = threads.map((t) => `${t.thread} ${t.factor.toFixed(1)}×`).join(", ");
  const alike = threads.every((t) => Math.abs(t.factor - rate) / rate <= 0.25);
  return (
    `CPU ${rate}× reaches every thread that runs the app's code: ${each} ` +
    (alike ? "(slowed alike)" : "(NOT slowed alike: the figures at this rate do not count)")
  );
}
