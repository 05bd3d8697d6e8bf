// How long work held the page's thread: a task beside it queues itself again each time it runs,
// and the longest gap between two of its turns (or before the work's end) is the longest time the
// page could not answer, which is what a person notices.
import { now } from '../figure.js';

export async function measureTurns(work: () => unknown): Promise<{ longest: number; total: number }> {
  const start = now();
  let last = start;
  let longest = 0;
  let on = true;
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) ch.port2.postMessage(null);
  };
  ch.port2.postMessage(null);
  await work();
  const end = now();
  longest = Math.max(longest, end - last);
  on = false;
  ch.port1.close();
  return { longest, total: end - start };
}
