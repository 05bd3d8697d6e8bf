// Where every thread of every Chromium process spent its time: Chromium's own trace (the
// "toplevel" and DevTools timeline categories), summarised per thread as busy time and the
// events with the most self time. Free of I/O so that it is checked in Node.

export interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat?: string;
  args?: { name?: string; labels?: string };
}

export interface ThreadSummary {
  /** Process and thread names: "Renderer/CrRendererMain". */
  thread: string;
  /** Time inside outermost events, ms. */
  busyMs: number;
  /** Events by self time (their time less that of the events inside them), ms. */
  top: { name: string; ms: number }[];
}

/** Per thread, busiest first; `seconds` scales nothing, the caller divides as it likes. */
export function summarizeTrace(events: readonly TraceEvent[], topCount = 6): ThreadSummary[] {
  const processName = new Map<number, string>();
  const threadName = new Map<string, string>();
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph === 'M') {
      if (e.name === 'process_name' && e.args?.name) processName.set(e.pid, e.args.name);
      if (e.name === 'thread_name' && e.args?.name) threadName.set(`${e.pid}:${e.tid}`, e.args.name);
      continue;
    }
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  // Threads of one name in one kind of process (a pool's workers) count as one, as the CPU
  // figures count them.
  const byLabel = new Map<string, { busy: number; self: Map<string, number> }>();
  for (const [key, list] of byThread) {
    // Outer events first where two start together, so that nesting follows time.
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const self = new Map<string, number>();
    const stack: { end: number; name: string; child: number; dur: number }[] = [];
    let busy = 0;
    const close = (upTo: number) => {
      while (stack.length && stack[stack.length - 1].end <= upTo) {
        const s = stack.pop()!;
        self.set(s.name, (self.get(s.name) ?? 0) + Math.max(0, s.dur - s.child));
        if (stack.length) stack[stack.length - 1].child += s.dur;
      }
    };
    for (const e of list) {
      close(e.ts);
      const dur = e.dur ?? 0;
      if (!stack.length) busy += dur;
      stack.push({ end: e.ts + dur, name: e.name, child: 0, dur });
    }
    close(Infinity);
    const pid = Number(key.split(':')[0]);
    const label = `${processName.get(pid) ?? pid}/${threadName.get(key) ?? key.split(':')[1]}`;
    const into = byLabel.get(label) ?? { busy: 0, self: new Map<string, number>() };
    into.busy += busy;
    for (const [name, us] of self) into.self.set(name, (into.self.get(name) ?? 0) + us);
    byLabel.set(label, into);
  }
  const out: ThreadSummary[] = [];
  for (const [thread, { busy, self }] of byLabel) {
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, topCount).map(([name, us]) => ({ name, ms: us / 1000 }));
    out.push({ thread, busyMs: busy / 1000, top });
  }
  return out.sort((a, b) => b.busyMs - a.busyMs);
}

export function formatTrace(rows: readonly ThreadSummary[], perMpx: number, count = 8): string {
  return rows.slice(0, count).map((r) => `  ${(r.busyMs / perMpx).toFixed(2).padStart(7)} ms/Mpx  ${r.thread}: ` +
    r.top.map((t) => `${t.name} ${(t.ms / perMpx).toFixed(2)}`).join(', ')).join('\n');
}
