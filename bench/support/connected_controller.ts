// The connection controller connected to a scripted engine on the memory platform, for the
// benches that run it on a manual clock.
import { installEnvironment } from '../../src/core/resources/environment';
import { settingsFrom } from '../../src/core/resources/settings_rules';
import { VpnProvider } from '../../src/core/providers/main/vpn_provider';
import { MemoryPlatform } from '../../src/platform/memory/memory_platform';
import { installPlatform } from '../../src/platform/platform';
import { ScriptedVpnEngine } from '../../src/test_support/scripted_vpn_engine';
import { testServer } from '../../src/test_support/vpn_fixtures';
import type { ManualClock } from './manual_clock';

export async function connectedController(
  clock: ManualClock,
  status: { byte_in: number; byte_out: number },
): Promise<{ memory: MemoryPlatform; engine: ScriptedVpnEngine; vpn: VpnProvider }> {
  installEnvironment(settingsFrom({}));
  const memory = new MemoryPlatform();
  installPlatform(memory);
  const engine = new ScriptedVpnEngine(memory);
  engine.statusAnswer = JSON.stringify(status);

  // The route check would reach out to the echo services; these benches are about the engine.
  const vpn = new VpnProvider({ detectPublicIp: async () => null });
  vpn.addListener(() => {});
  vpn.initialize();
  await clock.settle();
  vpn.vpnConfig = testServer('1');
  await vpn.connect(async () => null);
  engine.enterStage('connected');
  return { memory, engine, vpn };
}
