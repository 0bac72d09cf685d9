// The phone's engine session (android/core, plain Java) against the lab's real openvpn server,
// the cases the desktop engine host passes too: a connect that counts traffic and ends in
// "disconnected" on SIGTERM, a refused password that ends in "error", a server that goes away
// and is reconnected to, and an engine killed while connected. The Java cases drive the
// engine; this file gives them the lab and stops and starts its server when they ask.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJavaLabTests } from '../scripts/java_core_tests.mjs';
import { createLab, type Lab } from './lab';

// Four real connects, one of them through a server restart.
const javaCasesTimeoutMs = 300_000;

describe("the phone's management client against the lab's openvpn", () => {
  let lab: Lab;
  let folder: string;

  beforeAll(async () => {
    lab = await createLab();
    folder = mkdtempSync(join(tmpdir(), 'qv-phone-core-'));
  });
  afterAll(async () => {
    await lab?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it(
    'connects, counts traffic, ends on SIGTERM, reports a refused password, reconnects and reports a killed engine',
    async () => {
      const profilePath = join(folder, 'profile.ovpn');
      writeFileSync(profilePath, lab.vpn.profile, { mode: 0o600 });
      const result = await runJavaLabTests({
        clientNamespace: lab.namespaces.client,
        profilePath,
        username: lab.vpn.credentials.username,
        password: lab.vpn.credentials.password,
        control: (command) => (command === 'stop' ? lab.vpn.stop() : lab.vpn.start()),
      });
      console.log(`android/core against the lab:\n${result.passed} passed, ${result.failed} failed`);
      expect(result.status, result.output).toBe(0);
      expect(result.failed).toBe(0);
      expect(result.passed).toBeGreaterThan(0);
    },
    javaCasesTimeoutMs,
  );
});
