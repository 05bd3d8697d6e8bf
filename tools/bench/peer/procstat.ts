// CPU time of processes and their threads from /proc, which counts work wherever it happens:
// in script, in the browser's own threads, in the kernel on the process's behalf.
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim() || 100);

/** Fields of /proc/PID/stat after the command name, which may itself hold spaces. */
function statFields(file: string): string[] | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** User plus system CPU time of a whole process (all its threads), in ms; null once it is gone. */
export function processCpuMs(pid: number): number | null {
  const f = statFields(`/proc/${pid}/stat`);
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name
  return f ? (Number(f[11]) + Number(f[12])) * TICK_MS : null;
}

/** CPU time of each thread of a process by thread name, in ms. */
export function threadCpuMs(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tids: string[];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    const f = statFields(`/proc/${pid}/task/${tid}/stat`);
    if (!f) continue;
    let name = '';
    try {
      name = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    // Pools of workers share a name with a number: count them as one.
    name = name.replace(/\d+$/, '');
    out.set(name, (out.get(name) ?? 0) + (Number(f[11]) + Number(f[12])) * TICK_MS);
  }
  return out;
}

export type ChromiumRole = 'renderer' | 'gpu' | 'network' | 'browser' | 'other';

/** The browser process and all its descendants, each with what it does. */
export function chromiumProcesses(rootPid: number): { pid: number; role: ChromiumRole }[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const f = statFields(`/proc/${name}/stat`);
    if (!f) continue;
    const ppid = Number(f[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out: { pid: number; role: ChromiumRole }[] = [];
  const visit = (pid: number): void => {
    out.push({ pid, role: pid === rootPid ? 'browser' : roleOf(pid) });
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(rootPid);
  return out;
}

function roleOf(pid: number): ChromiumRole {
  let cmd = '';
  try {
    cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return 'other';
  }
  if (cmd.includes('--type=renderer')) return 'renderer';
  if (cmd.includes('--type=gpu-process')) return 'gpu';
  if (cmd.includes('--utility-sub-type=network.mojom.NetworkService')) return 'network';
  return 'other';
}

/** A snapshot of CPU times that a later one is compared with. */
export class CpuMeter {
  private readonly _start = new Map<number, number>();
  private readonly _threads = new Map<number, Map<string, number>>();

  constructor(private readonly pids: () => { pid: number; role: string }[], private readonly withThreads = false) {}

  begin(): void {
    this._start.clear();
    this._threads.clear();
    for (const { pid } of this.pids()) {
      this._start.set(pid, processCpuMs(pid) ?? 0);
      if (this.withThreads) this._threads.set(pid, threadCpuMs(pid));
    }
  }

  /** CPU ms since `begin` per role, and per role and thread name when threads were asked for. */
  end(): { byRole: Record<string, number>; byThread: Record<string, number> } {
    const byRole: Record<string, number> = {};
    const byThread: Record<string, number> = {};
    for (const { pid, role } of this.pids()) {
      const now = processCpuMs(pid);
      if (now === null) continue;
      byRole[role] = (byRole[role] ?? 0) + now - (this._start.get(pid) ?? 0);
      if (!this.withThreads) continue;
      const before = this._threads.get(pid) ?? new Map<string, number>();
      for (const [name, ms] of threadCpuMs(pid)) {
        const key = `${role}/${name}`;
        byThread[key] = (byThread[key] ?? 0) + ms - (before.get(name) ?? 0);
      }
    }
    return { byRole, byThread };
  }
}
