import { test, expect } from '@playwright/test';
import { chromiumArgs, chromiumPath, isRoot } from '../../tools/lib/chromium.js';

// The device serves its pages over plain HTTP under its own name: not a secure context, so the
// platform's subtle cryptography is missing. The schemes the device uses must work without it.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    chromiumSandbox: !isRoot(),
    args: [...chromiumArgs(), '--host-resolver-rules=MAP pavexon.test 127.0.0.1'],
  },
});

test('VNC authentication reaches "connected" in a page that is not a secure context', async ({ page }) => {
  const port = new URL(process.env.TEST_BASE_URL!).port;
  await page.goto(`http://pavexon.test:${port}/tests/blank.html`);
  const r = await page.evaluate(async () => {
    const servers = await import('/__lib__/auth-servers.js' as string);
    const { makeRFB } = await import('/__lib__/rfbharness.js' as string);
    const h = makeRFB({ credentials: { password: 'secret12' } });
    const srv = new servers.VncAuthServer(h.ch, { password: 'secret12' });
    const connected = await new Promise<boolean>((resolve) => {
      h.rfb.addEventListener('connect', () => resolve(true));
      h.rfb.addEventListener('disconnect', () => resolve(false));
    });
    const outcome = await srv.done;
    return {
      secure: window.isSecureContext,
      subtle: typeof crypto.subtle,
      connected,
      verified: outcome.verified,
      warned: h.logs.some((l: { text: string }) => l.text === 'Kestrix requires a secure context (TLS). Expect crashes!'),
    };
  });
  expect(r).toEqual({ secure: false, subtle: 'undefined', connected: true, verified: true, warned: true });
});
