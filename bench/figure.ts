// What a benchmark figure is. Each figure measures one product code path (`run`) against the bare
// platform operations that produce the same result (`floor`); the runner reports both medians and
// their ratio, so that a figure stays meaningful on a noisy machine where absolute times drift.

export interface Figure {
  /** Dotted name, matched by `--filter`: "display.fillRect.16x16.colours". */
  name: string;
  /** A time unit (s, ms, us, ns), a slash, and what one operation is: "us/fill", "ms/64MiB". */
  unit: string;
  /** Operations in one batch: a batch's duration is divided by this to give the unit's value. */
  ops: number;
  /** Highest ratio of run to floor that the product path aims for, when there is one. */
  aim?: number;
  /** One-time preparation before any batch (buffers, surfaces, pre-built messages). */
  setup?(): void | Promise<void>;
  /** One batch of the bare platform operations; returns the measured milliseconds. */
  floor(): number | Promise<number>;
  /** One batch through the product code; returns the measured milliseconds. */
  run(): number | Promise<number>;
  /**
   * Runs one batch of each from the same starting state and compares what they produced:
   * null when they agree, else a description of the difference. A figure whose floor does
   * something else than its run measures nothing, so the runner refuses to report it.
   */
  check?(): string | null | Promise<string | null>;
  /** Releases what setup made, so that the next figure starts with the memory back. */
  teardown?(): void;
}

/** The samples of one figure, in milliseconds per batch, as the page hands them to the runner. */
export interface FigureSamples {
  name: string;
  unit: string;
  ops: number;
  aim: number | null;
  floorMs: number[];
  runMs: number[];
  /** CPU ms of all the browser's processes over each batch, when the runner samples them. */
  floorCpuMs?: number[];
  runCpuMs?: number[];
}

export interface FigureInfo {
  name: string;
  unit: string;
}

export const now = (): number => performance.now();
