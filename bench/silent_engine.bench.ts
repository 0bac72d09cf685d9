// An engine that stops answering while a tunnel is up (a hung native service): over 24
// simulated hours the traffic poll must wait for its previous tick, engine questions must
// give up after a bounded time, and the requests left pending at the engine must stay at
// most 2 instead of growing by one per poll tick and per native state check.
import { settingsFrom } from '../src/core/resources/settings_rules';
import { setDebugLogSink } from '../src/core/utils/debug_log';
import { engineCallTimeout, EngineTimeoutError, statusPollInterval } from '../src/engine/vpn_engine';
import { printFigures, type Figure } from './support/figures';
import { connectedController } from './support/connected_controller';
import { ManualClock } from './support/manual_clock';

const hour = 3_600_000;
const hours = 24;
const maxPending = 2;

export default async function silentEngineBench(): Promise<boolean> {
  const clock = new ManualClock();
  const restoreLog = setDebugLogSink(process.env.BENCH_LOG ? (line) => console.log(line) : () => {});
  clock.install();
  try {
    const { memory, vpn } = await connectedController(clock, { byte_in: 1_000, byte_out: 100 });
    await clock.advance(10_000);

    // From here on the engine takes every request and answers none.
    let sent = 0;
    let timedOut = 0;
    memory.channels.setMethodHandler(settingsFrom({}).engineControlChannel, () => {
      sent += 1;
      return new Promise<never>(() => {});
    });
    // A poll tick that gives up is left to the app's unhandled-error hook, which prints it;
    // here it is counted instead.
    const otherFailures: unknown[] = [];
    const onUnhandled = (error: unknown) => {
      if (error instanceof EngineTimeoutError) timedOut += 1;
      else otherFailures.push(error);
    };
    process.on('unhandledRejection', onUnhandled);

    let maxSeen = 0;
    const timersEachHour: number[] = [];
    for (let h = 0; h < hours; h++) {
      for (let minute = 0; minute < 60; minute++) {
        await clock.advance(hour / 60);
        // None is ever answered: every request sent is still pending.
        maxSeen = Math.max(maxSeen, sent);
      }
      timersEachHour.push(clock.pending);
    }
    vpn.dispose();
    vpn.engine.dispose();
    await clock.settle();
    process.off('unhandledRejection', onUnhandled);

    const naiveTicks = (hours * hour) / statusPollInterval;
    console.log(
      `engine silent for ${hours} simulated hours while connected; questions give up after ${engineCallTimeout} ms`,
    );
    const figures: Figure[] = [
      {
        name: 'engine requests pending (most at any minute)',
        value: `${maxSeen} (${sent} sent in ${hours} h; a poll that never waited would send ${naiveTicks})`,
        target: `at most ${maxPending}`,
        met: maxSeen <= maxPending,
      },
      {
        name: 'poll ticks that gave up',
        value: `${timedOut} ended by the time-out${otherFailures.length > 0 ? `, ${otherFailures.length} other failures` : ''}`,
        target: 'more than 0 (the wait is bounded), no other failure',
        met: timedOut > 0 && otherFailures.length === 0,
      },
      {
        name: 'timers pending, hour by hour',
        value: [...new Set(timersEachHour)].join(', '),
        target: 'constant (nothing piles up)',
        met: new Set(timersEachHour).size === 1,
      },
    ];
    return printFigures(figures);
  } finally {
    clock.uninstall();
    restoreLog();
  }
}
