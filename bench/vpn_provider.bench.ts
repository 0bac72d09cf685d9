// The connection controller's steady-state cost and footprint, on a simulated clock:
//  1. a connected hour costs the engine one "status" request per second, and one "stage"
//     request per second for the traffic poll plus one per native state poll (every 3 s);
//  2. over 24 connected hours with an engine drop and automatic reconnect every hour, the
//     pending timers and the listeners stay constant (nothing leaks per connection).
// A small manual clock stands in for the global timers and `Date` while the bench runs, so
// the controller and the engine bridge run unchanged; the engine is scripted on the memory
// platform's channels.
import { environment, installEnvironment } from '../src/core/resources/environment';
import { settingsFrom } from '../src/core/resources/settings_rules';
import { setDebugLogSink } from '../src/core/utils/debug_log';
import { statusPollInterval } from '../src/engine/vpn_engine';
import { installPlatform } from '../src/platform/platform';
import { MemoryPlatform } from '../src/platform/memory/memory_platform';
import { ScriptedVpnEngine } from '../src/test_support/scripted_vpn_engine';
import { testServer } from '../src/test_support/vpn_fixtures';
import { VpnProvider } from '../src/core/providers/main/vpn_provider';
import { autoReconnectDelay, nativeSyncInterval } from '../src/core/providers/main/vpn_supervision';

const hour = 3_600_000;

interface PendingTimer {
  id: number;
  at: number;
  period: number | null;
  run: () => void;
}

/** Global timers and `Date` on a clock that moves only when told to. */
class ManualClock {
  now = Date.UTC(2026, 11, 20, 1, 0, 0);
  private readonly _timers = new Map<number, PendingTimer>();
  private _nextId = 1;
  private readonly _saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    Date: globalThis.Date,
  };
  private readonly _realImmediate = globalThis.setImmediate;

  get pending(): number {
    return this._timers.size;
  }

  install(): void {
    const add = (run: () => void, ms: number | undefined, periodic: boolean): number => {
      const delay = Math.max(1, ms ?? 0);
      const id = this._nextId++;
      this._timers.set(id, { id, at: this.now + delay, period: periodic ? delay : null, run });
      return id;
    };
    const clear = (id: unknown): void => {
      this._timers.delete(Number(id));
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (run: () => void, ms?: number) => add(run, ms, false);
    g.setInterval = (run: () => void, ms?: number) => add(run, ms, true);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    const RealDate = this._saved.Date;
    const now = (): number => this.now;
    class ManualDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [string]));
      }
      static override now(): number {
        return now();
      }
    }
    g.Date = ManualDate;
  }

  uninstall(): void {
    Object.assign(globalThis, this._saved);
  }

  /** Lets every promise chain started so far run to its end. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => this._realImmediate(resolve));
  }

  /** Moves the clock by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await this.settle();
    for (;;) {
      let next: PendingTimer | null = null;
      for (const timer of this._timers.values()) {
        if (timer.at <= end && (next === null || timer.at < next.at)) next = timer;
      }
      if (next === null) break;
      this.now = next.at;
      if (next.period === null) this._timers.delete(next.id);
      else next.at += next.period;
      next.run();
      await this.settle();
    }
    this.now = end;
    await this.settle();
  }
}

export default async function vpnProviderBench(): Promise<boolean> {
  const clock = new ManualClock();
  const restoreLog = setDebugLogSink(process.env.BENCH_LOG ? (line) => console.log(line) : () => {});
  clock.install();
  try {
    installEnvironment(settingsFrom({}));
    const memory = new MemoryPlatform();
    installPlatform(memory);
    const engine = new ScriptedVpnEngine(memory);
    engine.statusAnswer = JSON.stringify({ byte_in: 123_456, byte_out: 7_890 });

    const vpn = new VpnProvider();
    // The route check would reach out to the echo services; this bench is about the engine.
    vpn._detectPublicIp = async () => null;
    vpn.addListener(() => {});
    vpn.initialize();
    await clock.settle();
    vpn.vpnConfig = testServer('1');
    await vpn.connect(async () => null);
    engine.enterStage('connected');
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

    // 2. 24 hours, the engine dropping the tunnel once an hour and the controller reconnecting.
    const stageChannel = environment().engineStageChannel;
    const footprints: string[] = [];
    engine.forgetCalls();
    for (let h = 0; h < 24; h++) {
      engine.enterStage('reconnecting');
      await clock.advance(autoReconnectDelay(1) + 1);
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
