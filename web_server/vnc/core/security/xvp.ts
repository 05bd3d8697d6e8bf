// XVP authentication (security type 22): U8 user name length and U8 target length, in
// characters, then the user name and the target as characters; VNC Authentication follows
// with the same password.
import { BaseScheme, sendTextPair, securityTypeVNCAuth, type SecurityStep } from './scheme.js';

export default class XvpScheme extends BaseScheme {
  step(): SecurityStep {
    const c = this._credentialsFor(['username', 'password', 'target']);
    if (!c) return 'wait';
    // The length fields are one byte each: a longer text would go out with a wrapped length.
    if (c.username.length > 255 || c.target.length > 255) {
      return this._ctx.fail('XVP user name and target must be at most 255 characters');
    }
    sendTextPair(this._ctx.sock, c.username, c.target, 1);
    return { next: securityTypeVNCAuth };
  }
}

export { XvpScheme };
