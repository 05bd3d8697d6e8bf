// The security schemes the client has, by security type number. None is the handshake's own
// (RFC 6143 sends no security result for it before 3.8), so it has no scheme here.
import {
  securityTypeVNCAuth, securityTypeRA2ne, securityTypeTight, securityTypeVeNCrypt, securityTypeXVP, securityTypeARD,
  securityTypeMSLogonII, securityTypeUnixLogon, securityTypePlain, type SecuritySchemeFactory,
} from './scheme.js';
import VncAuthScheme from './vncauth.js';
import RA2neScheme from './ra2ne.js';
import { TightScheme, UnixLogonScheme } from './tight.js';
import { VeNCryptScheme, PlainScheme } from './vencrypt.js';
import XvpScheme from './xvp.js';
import ArdScheme from './ard.js';
import MSLogonIIScheme from './mslogon2.js';

export * from './scheme.js';

export const securitySchemes = new Map<number, SecuritySchemeFactory>([
  [securityTypeVNCAuth, (ctx) => new VncAuthScheme(ctx)],
  [securityTypeRA2ne, (ctx) => new RA2neScheme(ctx)],
  [securityTypeTight, (ctx) => new TightScheme(ctx)],
  [securityTypeVeNCrypt, (ctx) => new VeNCryptScheme(ctx)],
  [securityTypeXVP, (ctx) => new XvpScheme(ctx)],
  [securityTypeARD, (ctx) => new ArdScheme(ctx)],
  [securityTypeMSLogonII, (ctx) => new MSLogonIIScheme(ctx)],
  [securityTypeUnixLogon, (ctx) => new UnixLogonScheme(ctx)],
  [securityTypePlain, (ctx) => new PlainScheme(ctx)],
]);

export default securitySchemes;
