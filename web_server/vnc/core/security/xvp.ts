// XVP authentication (security type 22): U8 user name length and U8 target length, in
// characters, then the user name and the target as characters; VNC Authentication follows
// with the same password.
import { securityTypeVNCAuth, type SecurityContext, type SecurityScheme, type SecurityStep } from './scheme.js';

export default class XvpScheme implements SecurityScheme {
  private readonly _ctx: SecurityContext;

  constructor(ctx: SecurityContext) {
    this._ctx = ctx;
  }

  step(): SecurityStep {
    const sock = this._ctx.sock;
    const c = this._ctx.credentials;
    if (c.username === undefined || c.password === undefined || c.target === undefined) {
      return this._ctx.requestCredentials(['username', 'password', 'target']);
    }
    // The length fields are one byte each: a longer text would go out with a wrapped length.
    if (c.username.length > 255 || c.target.length > 255) {
      return this._ctx.fail('XVP user name and target must be at most 255 characters');
    }
    sock.sQpush8(c.username.length);
    sock.sQpush8(c.target.length);
    sock.sQpushString(c.username);
    sock.sQpushString(c.target);
    sock.flush();
    return { next: securityTypeVNCAuth };
  }
}

export { XvpScheme };
