// The decisions of the device pages, kept free of the page so that they can be checked alone.
import { urlHost } from './device_config.js';

export type AuthorizationDecision = 'denied' | 'validated' | null;

/**
 * What a "/validate" reply body says: a refusal wins over an approval, the words are matched
 * case-sensitively anywhere in the body, and anything else means the device is still waiting.
 */
export function authorizationDecision(body: string): AuthorizationDecision {
  if (body.includes('Denied')) return 'denied';
  if (body.includes('Validated')) return 'validated';
  return null;
}

/** Seconds shown by the authorization countdown for the ticks left (ten ticks a second). */
export function countdownText(ticks: number): string {
  return String(Math.ceil(ticks / 10));
}

/**
 * The launcher's WebSocket address: "wss" when the page came over https, "ws" otherwise; the
 * port is written unless it is zero.
 */
export function rfbWebSocketUrl(pageProtocol: string, host: string, port: number, path: string): string {
  const scheme = pageProtocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${urlHost(host)}${port ? ':' + port : ''}/${path}`;
}

/**
 * The launcher's mode as the device server filled it in: exactly "true" or "false". Anything
 * else (an unfilled key, other spellings, stray text) is null, and no connection is made.
 */
export function parseViewOnlyFlag(text: string | null | undefined): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** The device pages' status lines go to the developer log whatever level the engine logs at. */
export function pageLog(...args: unknown[]): void {
  console.log(...args);
}

/** Every automatic move replaces the history entry, so Back never returns to the page that moved. */
export function moveTo(url: string, loc: Pick<Location, 'replace'> = window.location): void {
  loc.replace(url);
}
