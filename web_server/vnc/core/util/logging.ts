// Log levels, most verbose first. A level enables its own function and every more severe one.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'none';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'none'];

let level: LogLevel = 'warn';
let rank = LEVELS.indexOf(level);

export function initLogging(newLevel?: string): void {
  const next = newLevel === undefined ? level : newLevel;
  const idx = LEVELS.indexOf(next as LogLevel);
  if (idx < 0) throw new globalThis.Error("invalid logging type '" + next + "'");
  level = next as LogLevel;
  rank = idx;
}

export function getLogging(): LogLevel {
  return level;
}

// The console is looked up at call time so that a page or a test can replace it.
export function Debug(...args: unknown[]): void {
  if (rank <= 0) console.debug(...args);
}
export function Info(...args: unknown[]): void {
  if (rank <= 1) console.info(...args);
}
export function Warn(...args: unknown[]): void {
  if (rank <= 2) console.warn(...args);
}
export function Error(...args: unknown[]): void {
  if (rank <= 3) console.error(...args);
}

/** True when messages of the given level are written; lets hot paths skip building a message. */
export function isEnabled(l: Exclude<LogLevel, 'none'>): boolean {
  return rank <= LEVELS.indexOf(l);
}
