// The connection controller's steady-state cost and footprint, on a simulated clock:
//  1. a connected hour costs the engine one "status" request per second, and one "stage"
//     request per second for the traffic poll plus one per native state poll (every 3 s);
//  2. over 24 connected hours with an engine drop and automatic reconnect every hour, the
//     pending timers and the listeners stay constant (nothing leaks per connection).
// A small manual clock stands in for the global timers and `Date` while the bench runs, so
// the controller and the engine bridge run unchanged; the engine is scripted on the memory
// platform's channels.
import { environment } from '../src/core/resources/environment';
import { setDebugLogSink } from '../src/core/utils/debug_log';
import { statusPollInterval } from '../src/engine/vpn_engine';
import { autoReconnectDelay, nativeSyncInterval } from '../src/core/providers/main/connection_durations';
import { connectedController } from './support/connected_controller';
import { ManualClock } from './support/manual_clock';

const hour = 3_600_000;

export default async function vpnProviderBench(): Promise<boolean> {
  const clock = new ManualClock();
  const restoreLog = setDebugLogSink(process.env.BENCH_LOG ? (line) => console.log(line) : () => {});
  clock.install();
  try {
    const { memory, engine, vpn } = await connectedController(clock, { byte_in: 123_456, byte_out: 7_890 });
    await clock.advance(1);

    // 1. One connected hour.
    engine.forgetCalls();
    await clock.advance(hour);
    const stageRequests = engine.count('stage');
    const statusRequests = engine.count('status');
    const pollTicks = hour / statusPollInterval;
    const nativePolls = hour / nativeSyncInterval;
    console.log(
      `engine requests per connected hour: status=${statusRequests} (expected ${pollTicks}), ` +
        `stage=${stageRequests} (expected ${pollTicks} traffic poll + ${nativePolls} native state poll)`,
    );
    const trafficOk = statusRequests === pollTicks && stageRequests === pollTicks + nativePolls;

    // 2. 24 hours, the engine failing once an hour (its openvpn gone) and the controller
    //    reconnecting: an engine that reconnects by itself is left alone, so it would not count.
    const stageChannel = environment().engineStageChannel;
    const footprints: string[] = [];
    engine.forgetCalls();
    for (let h = 0; h < 24; h++) {
      const connects = engine.count('connect');
      engine.enterStage('error');
      await clock.advance(autoReconnectDelay(1) + 1);
      // The reconnect reaches the engine once its request is prepared (the profile's module
      // loads in real time); an engine that came up before that would leave it nothing to do.
      for (let turn = 0; turn < 1_000 && engine.count('connect') === connects; turn++) await clock.settle();
      engine.enterStage('connected');
      await clock.advance(hour - autoReconnectDelay(1) - 1);
      footprints.push(
        `timers=${clock.pending}, stageListeners=${memory.channels.listenerCount(stageChannel)}, ` +
          `connectivityListeners=${memory.connectivity.listenerCount}, stage=${vpn.stage}`,
      );
    }
    const reconnects = engine.count('connect');
    const steady = footprints.every((footprint) => footprint === footprints[0]);
    console.log(`after each of 24 hours with a reconnect: ${footprints[0]}${steady ? ' (constant)' : ''}`);
    if (!steady) console.log(footprints.join('\n'));
    console.log(`reconnects made: ${reconnects} (expected 24)`);

    vpn.dispose();
    vpn.engine.dispose();
    const afterDispose = clock.pending;
    console.log(`timers pending after dispose: ${afterDispose}`);
    return (
      trafficOk && steady && reconnects === 24 && afterDispose === 0 && footprints[0].endsWith('connected')
    );
  } finally {
    clock.uninstall();
    restoreLog();
  }
}
