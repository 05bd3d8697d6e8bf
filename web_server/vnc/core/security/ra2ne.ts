// RSA-AES without encryption of the later traffic (security type 6, "RA2ne"). The exchange
// itself, its wire layout and its ciphers are the `ra2` module's; this runs it for the
// connection: it starts the exchange once, passes every later step on to it as a check of its
// waits, and puts its questions to the page through the connection.
import { errorText } from '../util/errors.js';
import RSAAESAuthenticationState, { RA2_DISCONNECTED, type RA2CredentialsRequiredDetail, type RA2ServerVerificationDetail } from '../ra2.js';
import { BaseScheme, type CredentialType, type SecurityContext, type SecurityStep } from './scheme.js';

export default class RA2neScheme extends BaseScheme {
  readonly state: RSAAESAuthenticationState;
  private _done = false;

  constructor(ctx: SecurityContext) {
    super(ctx);
    this.state = new RSAAESAuthenticationState(ctx.sock, () => ctx.credentials);
    this.state.addEventListener('serververification', (e) => {
      ctx.verifyServer((e as CustomEvent<RA2ServerVerificationDetail>).detail);
    });
    this.state.addEventListener('credentialsrequired', (e) => {
      ctx.requestCredentials((e as CustomEvent<RA2CredentialsRequiredDetail>).detail.types as CredentialType[]);
    });
  }

  step(): SecurityStep {
    if (this._done) return 'done';
    if (!this.state.hasStarted) {
      this.state.negotiateRA2neAuthAsync().then(
        () => {
          if (this._ctx.state !== 'connecting') return;
          this._done = true;
          this._ctx.resumeNow();
        },
        (e: unknown) => {
          const msg = errorText(e);
          // The connection's own disconnect ends the exchange; that is no failure.
          if (msg !== RA2_DISCONNECTED && this._ctx.state !== 'disconnected') this._ctx.fail(msg);
        },
      );
    } else {
      this.state.checkInternalEvents();
      // An answer that still lacks something is asked again (the connection asks the page
      // once per need).
      const wanted = this.state.credentialsWanted;
      if (wanted) this._ctx.requestCredentials(wanted.types as CredentialType[]);
    }
    return 'wait';
  }

  approveServer(): void {
    this.state.approveServer();
  }

  disconnect(): void {
    this.state.disconnect();
  }
}

export { RA2neScheme };
