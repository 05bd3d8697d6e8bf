// Where a page's main thread spent its time: self time per function from a DevTools CPU
// profile (Profiler.stop), the idle time left out of the shares.

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface TopFunction {
  name: string;
  ms: number;
  /** Share of the busy time (everything but idle). */
  percent: number;
}

/** The functions with the most self time, busiest first; "(busy)" totals what was not idle. */
export function topFunctions(p: CpuProfile, count: number): TopFunction[] {
  const byNode = new Map<number, string>();
  for (const n of p.nodes) {
    const f = n.callFrame;
    const file = f.url ? f.url.slice(f.url.lastIndexOf('/') + 1) : '';
    byNode.set(n.id, f.functionName || file ? `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}` : '(anonymous)');
  }
  const self = new Map<string, number>();
  // Each sample's time is the delta that follows it.
  for (let i = 0; i < p.samples.length; i++) {
    const name = byNode.get(p.samples[i]) ?? '(unknown)';
    const us = p.timeDeltas[i + 1] ?? 0;
    self.set(name, (self.get(name) ?? 0) + us);
  }
  let busy = 0;
  for (const [name, us] of self) if (name !== '(idle)') busy += us;
  const rows = [...self].filter(([name]) => name !== '(idle)').sort((a, b) => b[1] - a[1]).slice(0, count);
  return [
    { name: '(busy)', ms: busy / 1000, percent: 100 },
    ...rows.map(([name, us]) => ({ name, ms: us / 1000, percent: busy > 0 ? (us / busy) * 100 : 0 })),
  ];
}
