// Chromium inside the client namespace, as the lab journeys run it: it reaches the sandbox
// over HTTPS because it was told to trust the lab certificate's key, and only because of that;
// a page served in the namespace may call the sandbox, straight or through the tunnel.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from '../scripts/find_chromium.mjs';
import { createLab, type Lab } from './lab';
import { servePreview } from './preview_server';
import { startRawClient } from './raw_client';

describe('Chromium in the client namespace', () => {
  let lab: Lab;
  // Filled by `open`, so a browser is closed even when the test that launched it fails.
  const browsers: Browser[] = [];

  beforeAll(async () => {
    lab = await createLab();
  });
  afterAll(async () => {
    // Browsers go first: they run in the client namespace, which `lab.close()` removes. `lab` is
    // still unset if `createLab()` threw, hence the `?.`.
    await Promise.all(browsers.map((browser) => browser.close()));
    await lab?.close();
  });

  async function open(args: string[]) {
    const chromiumPath = requireChromium();
    const browser = await chromium.launch({
      executablePath: lab.launcher('client', chromiumPath),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', ...args],
    });
    browsers.push(browser);
    return browser.newPage();
  }

  it('loads the sandbox with the lab key trusted, and refuses it without', async () => {
    const trusted = await open(lab.sandbox.chromiumArgs);
    const answer = await trusted.goto(`${lab.sandbox.url}echo/a`);
    expect(answer?.status()).toBe(200);
    expect(JSON.parse(await trusted.innerText('body'))).toEqual({ ip: lab.addresses.client });

    // Trust comes from launch arguments, so the counter-check needs a browser of its own; the URL
    // is the same, and only the lab's arguments are missing.
    const untrusted = await open([]);
    await expect(untrusted.goto(`${lab.sandbox.url}echo/a`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it('a page served in the client namespace calls the sandbox, and through the tunnel once it is up', async () => {
    const dist = join(lab.folder, 'page');
    mkdirSync(dist);
    // The script fills `#ip` on failure too, so the wait below ends either way and the comparison
    // shows the error text instead of a bare time-out.
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><pre id="ip"></pre><script>
        fetch('${lab.sandbox.url}echo/a').then((r) => r.json()).then(
          (answer) => { document.getElementById('ip').textContent = answer.ip; },
          (error) => { document.getElementById('ip').textContent = 'failed: ' + error; });
      </script>`,
    );
    const preview = await servePreview(lab, dist);
    const page = await open(lab.sandbox.chromiumArgs);
    // Loading the page anew empties `#ip` and repeats the fetch; without that, the second call
    // would find the first answer still there and return it.
    const shownIp = async () => {
      await page.goto(preview.url);
      await page.waitForFunction(() => document.getElementById('ip')?.textContent !== '');
      return page.innerText('#ip');
    };
    expect(await shownIp()).toBe(lab.addresses.client);
    const client = await startRawClient(lab);
    try {
      // The tunnel must be up before the page loads again: the same request then reaches the echo
      // from the VPN's outside address instead of the client's own.
      expect(await client.outcome).toBe('connected');
      expect(await shownIp()).toBe(lab.addresses.vpnOutside);
    } finally {
      await client.stop();
      await preview.stop();
    }
  });
});
