/*
 * Runs a table of typed addresses through parseTarget and checks each outcome. An accepted input
 * goes on to targetUrl, so its row pins down the final WebSocket URL, while a refused one is
 * compared by its error map. A second test looks at the parsed fields directly, which a URL alone
 * would not show. The tests share only constant inputs, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseTarget, targetUrl, HOST_INVALID, HOST_MISSING, PATH_INVALID, PORT_INVALID, type TargetInput } from '../../../web_server/vnc/app/address.js';

// Where to connect, as typed into the connect dialog: normalised into its fields, or each fault
// named by its field, before the browser is asked to make anything of it.

const base: TargetInput = { host: '', port: '', path: 'quillway', encrypt: false };

/**
 * The type of the third element picks the check: a string is the URL of an accepted input, an
 * object the complete set of errors of a refused one. The second element holds just the fields
 * that differ from base, so a row without a path expects /quillway in its URL.
 */
const cases: [string, Partial<TargetInput>, string | Partial<Record<'host' | 'port' | 'path', string>>][] = [
  ['a name and a port', { host: 'aula3.local', port: '5901' }, 'ws://aula3.local:5901/quillway'],
  ['host:port split into its fields (the port field overridden)', { host: 'localhost:8080', port: '80' }, 'ws://localhost:8080/quillway'],
  ['blanks around the fields', { host: '  10.0.0.7 ', port: ' 5900 ', path: ' /x ' }, 'ws://10.0.0.7:5900/x'],
  ['a bare IPv6 address bracketed', { host: '::1', port: '5900' }, 'ws://[::1]:5900/quillway'],
  ['a bracketed IPv6 address with its port', { host: '[FE80::1]:6080' }, 'ws://[fe80::1]:6080/quillway'],
  ['the leading slashes of a path dropped', { host: 'h', path: '//wsbridge' }, 'ws://h/wsbridge'],
  ['a path with a query kept', { host: 'h', path: 'wsbridge?token=a1' }, 'ws://h/wsbridge?token=a1'],
  ['no port: the scheme\'s own', { host: 'h', port: '' }, 'ws://h/quillway'],
  ['a pasted wss:// address sets encryption, port and path', { host: 'wss://gate.example:443/rfb/1' }, 'wss://gate.example:443/rfb/1'],
  ['a port with leading zeros', { host: 'h', port: '05900' }, 'ws://h:5900/quillway'],
  ['an empty host', { host: '  ' }, { host: HOST_MISSING }],
  ['a port of letters', { host: 'h', port: 'abc' }, { port: PORT_INVALID }],
  ['a port past 65535', { host: 'h', port: '99999' }, { port: PORT_INVALID }],
  ['a negative port', { host: 'h', port: '-5' }, { port: PORT_INVALID }],
  ['port 0', { host: 'h', port: '0' }, { port: PORT_INVALID }],
  ['host:port with a bad port', { host: 'localhost:80a' }, { port: PORT_INVALID }],
  ['a host with a blank', { host: 'no such host' }, { host: HOST_INVALID }],
  ['a host with a slash', { host: 'h/x' }, { host: HOST_INVALID }],
  ['a broken IPv6 address', { host: '::1::2' }, { host: HOST_INVALID }],
  ['an unclosed bracket', { host: '[::1' }, { host: HOST_INVALID }],
  ['a host with markup', { host: '<b>x</b>' }, { host: HOST_INVALID }],
  ['a path with a blank and a bad port together', { host: 'h', port: '70000', path: 'a b' }, { port: PORT_INVALID, path: PATH_INVALID }],
  ['a path with a fragment', { host: 'h', path: 'a#b' }, { path: PATH_INVALID }],
];

test('where to connect: normalised, or each fault by its field', () => {
  for (const [what, input, expected] of cases) {
    const r = parseTarget({ ...base, ...input });
    if (typeof expected === 'string') {
      assert.ok(r.ok, what + ': ' + JSON.stringify(r));
      assert.equal(targetUrl(r.target), expected, what);
    } else {
      assert.ok(!r.ok, what + ': accepted ' + JSON.stringify(r));
      // Strict deep equality also fails on a surplus error: port 70000 with path 'a b' must report
      // both fields, and 'localhost:80a' must blame the port alone, not the host.
      assert.deepEqual(r.errors, expected, what);
    }
  }
});

test('the fields of a split address: what the dialog writes back', () => {
  const r = parseTarget({ host: 'localhost:8080', port: '', path: '/quillway', encrypt: true });
  // The port is compared as the string '8080'; a number would fail here, though the URL would read
  // the same.
  assert.deepEqual(r, { ok: true, target: { host: 'localhost', port: '8080', path: 'quillway', encrypt: true } });
});
