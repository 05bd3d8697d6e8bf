// TLS alerts (RFC 5246, 7.2) and the failure that carries one: what the client sends to the
// server when it gives up, and the reason it logs.

export const ALERTS = {
  close_notify: 0,
  unexpected_message: 10,
  bad_record_mac: 20,
  record_overflow: 22,
  decompression_failure: 30,
  handshake_failure: 40,
  bad_certificate: 42,
  unsupported_certificate: 43,
  certificate_unknown: 46,
  illegal_parameter: 47,
  decode_error: 50,
  decrypt_error: 51,
  protocol_version: 70,
  insufficient_security: 71,
  internal_error: 80,
  user_canceled: 90,
  no_renegotiation: 100,
  missing_extension: 109,
  unsupported_extension: 110,
} as const;

export type AlertName = keyof typeof ALERTS;

export function alertName(code: number): string {
  for (const [name, value] of Object.entries(ALERTS)) if (value === code) return name;
  return 'alert ' + code;
}

/** A fault of the peer's or of the handshake: the client sends `alert` and ends with `reason`. */
export class TLSFailure extends Error {
  readonly alert: AlertName;
  /** Set when the server's own alert ended the session: nothing is sent back. */
  readonly fromPeer: boolean;

  constructor(alert: AlertName, reason: string, fromPeer = false) {
    super(reason);
    this.name = 'TLSFailure';
    this.alert = alert;
    this.fromPeer = fromPeer;
  }
}
