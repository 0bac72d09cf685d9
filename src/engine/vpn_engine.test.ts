/*
 * Exercises the OpenVPN bridge end to end over an in-memory platform, with a scripted engine
 * answering on the control channel and emitting texts on the stage channel. Time is faked, so poll
 * ticks, time-outs and durations follow from how far a test moves the clock. Data is checked at
 * both ends: the requests the engine recorded, and the statuses, stages and errors the bridge
 * handed to its callbacks. Most groups first bring the bridge past initialisation and empty the
 * request log, so their expectations start from zero. A tick or answer becomes visible once the
 * clock has been advanced, if only by 0 ms, to let pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installEnvironment } from '../core/resources/environment';
import { settingsFrom } from '../core/resources/settings_rules';
import { captureDebugLog } from '../core/utils/debug_log';
import { PlatformChannelError } from '../platform/channels';
import { installMemoryPlatform } from '../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ScriptedVpnEngine } from '../test_support/scripted_vpn_engine';
import { VpnStatus } from './model/vpn_status';
import {
  engineCallTimeout,
  EngineNotInitializedError,
  EngineTimeoutError,
  OpenVPN,
  statusPollInterval,
} from './vpn_engine';
import { VPNStage, vpnStageValues } from '../core/providers/main/vpn_stage';

// Names other than the defaults, so a bridge that ignored the settings would hear nothing.
const controlChannel = 'test.bridge/vpncontrol';
const stageChannel = 'test.bridge/vpnstage';

let memory: MemoryPlatform;
let engine: ScriptedVpnEngine;
let statuses: VpnStatus[];
let stages: [VPNStage, string][];
let errors: unknown[];
let bridge: OpenVPN;

/**
 * The fixed instant behind the expected durations: a start of 20:58:30Z read at this time gives
 * 00:01:30.
 */
const now = new Date('2026-12-19T21:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  // The bridge reads its channel names in field initialisers, so the settings have to be in place
  // before it is constructed; set later, they would not reach it.
  installEnvironment(
    settingsFrom({ VITE_ENGINE_CONTROL_CHANNEL: controlChannel, VITE_ENGINE_STAGE_CHANNEL: stageChannel }),
  );
  memory = installMemoryPlatform();
  engine = new ScriptedVpnEngine(memory);
  statuses = [];
  stages = [];
  errors = [];
  // Collecting errors here also replaces the default handler, which turns a failure into an
  // unhandled rejection and would disturb the test run.
  bridge = new OpenVPN(
    (status) => statuses.push(status),
    (stage, raw) => stages.push([stage, raw]),
    { onError: (error) => errors.push(error) },
  );
});

afterEach(() => {
  // The poll's pending timeout belongs to the fake clock, so it is cancelled before the real
  // timers return. Tests that have disposed of the bridge themselves come through here a second
  // time, so dispose must tolerate being repeated.
  bridge.dispose();
  vi.useRealTimers();
});

/**
 * Brings the bridge to the idle state most tests start from: listener attached, no poll running,
 * logs empty. It relies on the engine's default stage not being connected, since a connected
 * answer would start the poll.
 */
async function initialized(): Promise<void> {
  await bridge.initialize(
    () => {},
    () => {},
  );
  // The promise of initialize covers just the initialise request; the status and stage questions
  // that follow it are not awaited there. Advancing by 0 ms lets them finish, so they cannot land
  // in the log after it is cleared.
  await vi.advanceTimersByTimeAsync(0);
  engine.calls.length = 0;
  // Drops the empty snapshot that initialize reports before it contacts the engine.
  statuses.length = 0;
}

describe('OpenVPN._strToStage', () => {
  // A text matches the first stage whose qualified name contains it, so the order of the stage
  // values decides ties: "connected" is also part of "disconnected", and "auth" fits both
  // "authenticating" and "authentication". The idle texts are compared after trimming but before
  // lower-casing, which is why "idle" means disconnected while "IDLE" goes on to the search, finds
  // nothing and ends as unknown.
  it.each<[string, VPNStage]>([
    ['connected', 'connected'],
    ['CONNECTED ', 'connected'],
    ['connect', 'connecting'],
    ['disconnect', 'disconnected'],
    ['auth', 'authenticating'],
    ['authentication', 'authentication'],
    ['wait', 'wait_connection'],
    ['tcp', 'tcp_connect'],
    ['config', 'vpn_generate_config'],
    ['vpn', 'prepare'],
    ['stage', 'prepare'],
    ['.', 'prepare'],
    ['IDLE', 'unknown'],
    ['reconnect', 'unknown'],
    ['nonetwork', 'unknown'],
    ['add_routes', 'unknown'],
    ['auth_failed', 'unknown'],
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    [' invalid\n', 'disconnected'],
  ])('maps %j to %s', (raw, stage) => {
    expect(OpenVPN._strToStage(raw)).toBe(stage);
  });

  // Guards the order of the stage values: a new stage placed ahead of one whose name it contains
  // would capture that shorter name, and this case would fail for it.
  it.each(vpnStageValues)('maps its own name %s back to itself', (stage) => {
    expect(OpenVPN._strToStage(stage)).toBe(stage);
  });
});

describe('OpenVPN._duration', () => {
  // Fractions of a second are cut off, not rounded, so 59,999 ms stays at 59 seconds. The sign is
  // dropped before the division, which makes -90,000 ms read as one and a half minutes. Padding
  // sets a minimum width of two, so 100 hours keep their three digits.
  it.each<[number, string]>([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [((23 * 60 + 59) * 60 + 59) * 1000, '23:59:59'],
    [25 * 3600 * 1000, '25:00:00'],
    [((100 * 60 + 2) * 60 + 3) * 1000, '100:02:03'],
    [-90_000, '00:01:30'],
  ])('formats %d ms as %s', (span, text) => {
    expect(OpenVPN._duration(span)).toBe(text);
  });
});

describe('engine control requests', () => {
  it('initialises with the three identifiers, then asks for status and stage', async () => {
    await bridge.initialize(
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.calls).toEqual([
      {
        method: 'initialize',
        args: {
          groupIdentifier: 'group.com.veltrane.vpn',
          providerBundleIdentifier: 'com.veltrane.vpn.VPNExtension',
          localizedDescription: 'Quorvane VPN - Privacy protection and secure browsing',
        },
      },
      // The initial status (not connected, so no "status" follows) and the initial stage ask
      // side by side, and share the one "stage" request.
      { method: 'stage', args: null },
    ]);
  });

  // Omitted credentials travel as null and an omitted bypass list as an empty array, so the engine
  // receives the same set of keys in both cases.
  it.each<[string, readonly string[] | undefined, string | undefined, string | undefined, object]>([
    [
      'every argument given',
      ['com.bank.app', 'com.tv.app'],
      's3cret',
      'alice',
      { username: 'alice', password: 's3cret', bypass_packages: ['com.bank.app', 'com.tv.app'] },
    ],
    [
      'nothing optional given',
      undefined,
      undefined,
      undefined,
      { username: null, password: null, bypass_packages: [] },
    ],
  ])('sends connect with %s', async (_case, bypass, password, username, expected) => {
    await initialized();

    // The profile ends with a line break because the certificate directive is appended directly to
    // it; without the break the directive would run on from the remote line.
    void bridge.connect('client\nremote 10.0.0.1 1194\n', 'Tokyo #3', bypass, password, username);
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.calls).toEqual([
      {
        method: 'connect',
        args: {
          config: 'client\nremote 10.0.0.1 1194\nclient-cert-not-required',
          name: 'Tokyo #3',
          ...expected,
        },
      },
    ]);
  });

  it('sends disconnect without arguments', async () => {
    await initialized();
    bridge.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls).toEqual([{ method: 'disconnect', args: null }]);
  });

  // The refusal is thrown synchronously rather than returned as a rejection, hence the wrapping
  // functions. The check comes before the request time is stored, so a refused connect leaves no
  // start time for a later status to fall back on.
  it('refuses to connect before initialising, before anything is sent', () => {
    expect(() => bridge.connect('client\n', 'x')).toThrow(EngineNotInitializedError);
    expect(() => bridge.connect('client\n', 'x')).toThrow('OpenVPN need to be initialized');
    expect(engine.calls).toEqual([]);
    expect(bridge.connectRequestedAt).toBeNull();
  });

  it('rethrows a platform failure raised while sending connect as an argument error', async () => {
    await initialized();
    // Throwing from the send itself, not from the engine's handler, reaches the catch block inside
    // connect, which turns the failure into an ArgumentError with the same message.
    vi.spyOn(memory.channels, 'invoke').mockImplementation(() => {
      throw new PlatformChannelError('ENGINE_GONE', 'the VPN service is not bound');
    });
    expect(() => bridge.connect('client\n', 'x')).toThrow(
      expect.objectContaining({ name: 'ArgumentError', message: 'the VPN service is not bound' }),
    );
  });

  // Here the request is sent and the handler fails, so the error arrives through the returned
  // promise, unwrapped. It does not go to the bridge's error callback; whoever called connect has
  // to handle it.
  it('hands a later failure of connect to the caller, who chose not to wait', async () => {
    await initialized();
    memory.channels.setMethodHandler(controlChannel, () => {
      throw new PlatformChannelError('NO_PERMISSION', 'VPN permission denied');
    });
    await expect(bridge.connect('client\n', 'x')).rejects.toThrow('VPN permission denied');
  });

  // The search asks whether a stage name contains the text, not the reverse, so "reconnecting" is
  // unknown although it contains "connecting". A null answer is replaced by a fixed text that maps
  // to disconnected.
  it.each<[unknown, VPNStage]>([
    ['CONNECTED', 'connected'],
    [null, 'disconnected'],
    ['reconnecting', 'unknown'],
  ])('stage answers %j as %s', async (answer, stage) => {
    engine.stageAnswer = answer;
    await expect(bridge.stage()).resolves.toBe(stage);
  });
});

describe('stage listener', () => {
  it('forwards only changes of the mapped stage, each with its text as received', async () => {
    await initialized();
    for (const text of [
      'connecting',
      'Connecting',
      'wait',
      'connected',
      'CONNECTED ',
      'idle',
      'disconnected',
    ]) {
      engine.emitRawStage(text);
    }
    // Repeats are judged by the mapped stage, not the text: "Connecting" and "CONNECTED " change
    // nothing and are dropped. "idle" is the first text to map to disconnected, so it is the one
    // passed on, and the later "disconnected" is the repeat.
    expect(stages).toEqual([
      ['connecting', 'connecting'],
      ['wait_connection', 'wait'],
      ['connected', 'connected'],
      ['disconnected', 'idle'],
    ]);
    expect(bridge.lastReportedStage).toBe('disconnected');
  });

  it('listens from the moment initialise is called, before the engine answers', async () => {
    let answer!: () => void;
    // Holds the initialise request open until the test calls the captured resolver.
    engine.initializeAnswer = () => new Promise<void>((resolve) => (answer = resolve));
    // Not awaited, because the promise cannot settle before the answer given further down. The
    // flag, the empty snapshot and the listener are all set up before the first await inside
    // initialize, so they can be checked right after this call.
    const done = bridge.initialize(
      () => {},
      () => {},
    );
    expect(bridge.initialized).toBe(true);
    expect(statuses).toEqual([VpnStatus.empty]);

    engine.emitRawStage('prepare');
    expect(stages).toEqual([['prepare', 'prepare']]);
    answer();
    await done;
  });

  it('restarts the poll on every non-disconnected event, also one that is not forwarded', async () => {
    await initialized();
    engine.emitRawStage('connecting');
    // Two waits of 0.6 periods put the clock 1,200 ms past the first event but 600 ms past the
    // second, so a tick here would mean the second event had not restarted the timer.
    await vi.advanceTimersByTimeAsync(statusPollInterval * 0.6);
    engine.emitRawStage('Connecting');
    await vi.advanceTimersByTimeAsync(statusPollInterval * 0.6);
    // A poll that had kept its first schedule would have ticked by now.
    expect(engine.methods()).toEqual([]);

    // Completes 1,000 ms since the second event, the moment the restarted poll is due. The
    // engine's stage is not connected, so the tick asks for the stage alone and reports the empty
    // snapshot.
    await vi.advanceTimersByTimeAsync(statusPollInterval * 0.4);
    expect(engine.methods()).toEqual(['stage']);
    expect(statuses).toEqual([VpnStatus.empty]);
  });

  it('polls stage and status every second while connected and stops on a disconnected text', async () => {
    await initialized();
    engine.stageAnswer = 'connected';
    engine.statusAnswer = JSON.stringify({ connected_on: '2026-12-19T20:59:00Z', byte_in: 10, byte_out: 20 });
    engine.emitRawStage('connected');

    // The ticks fall at 21:00:01 and 21:00:02. With a start of 20:59:00 they report 61 and 62
    // seconds, and each sends a stage request followed by a status request.
    await vi.advanceTimersByTimeAsync(statusPollInterval * 2);
    expect(engine.methods()).toEqual(['stage', 'status', 'stage', 'status']);
    expect(statuses.map((status) => status.duration)).toEqual(['00:01:01', '00:01:02']);

    // This text maps to disconnected, which cancels the timer inside the listener; three further
    // periods add nothing to the four requests already made.
    engine.emitRawStage('invalid');
    await vi.advanceTimersByTimeAsync(statusPollInterval * 3);
    expect(engine.calls).toHaveLength(4);
  });

  // Only a disconnected stage stops the poll. While in error it keeps running, so the owner goes
  // on receiving snapshots, but the status question is skipped because the stage is not connected.
  it('polls on an error stage too, delivering empty snapshots while not connected', async () => {
    await initialized();
    engine.stageAnswer = 'error';
    engine.emitRawStage('error');
    await vi.advanceTimersByTimeAsync(statusPollInterval);
    expect(engine.methods()).toEqual(['stage']);
    expect(statuses).toEqual([VpnStatus.empty]);
  });

  it('keeps polling after a tick whose status answer is not JSON, reporting that tick', async () => {
    await initialized();
    engine.stageAnswer = 'connected';
    engine.statusAnswer = '{"byte_in": 1';
    engine.emitRawStage('connected');

    await vi.advanceTimersByTimeAsync(statusPollInterval);
    // The decoding failure goes to the error callback and the tick still completes, so the timer
    // schedules the next one. No snapshot stands in for the garbled answer.
    expect(statuses).toEqual([]);
    expect(errors).toHaveLength(1);

    engine.statusAnswer = JSON.stringify({ byte_in: 7, byte_out: 8 });
    await vi.advanceTimersByTimeAsync(statusPollInterval);
    expect(statuses.map((status) => status.byte_in)).toEqual(['7']);
  });
});

describe('status', () => {
  beforeEach(async () => {
    await initialized();
    // Set after initialisation on purpose: had the engine answered connected during it, the bridge
    // would have started polling, and the extra requests would show up in the logs checked below.
    engine.stageAnswer = 'connected';
  });

  // Counters come out as texts whatever form they arrive in: "0042" keeps its zeros, blank and
  // null become "0", and the packet fields repeat the byte counts. The offset start 21:58+01:00 is
  // 20:58Z, two minutes before the fixed time. From the 15th at 16:57:57 to the 19th at 21:00:00
  // is 96 hours plus 4:02:03, hence 100:02:03.
  it.each<[string, unknown, Partial<Record<keyof VpnStatus, unknown>>]>([
    [
      'numbers for the counters and a UTC start',
      { connected_on: '2026-12-19T20:58:30Z', byte_in: 1234, byte_out: 98765 },
      { byte_in: '1234', byte_out: '98765', packets_in: '1234', packets_out: '98765', duration: '00:01:30' },
    ],
    [
      'texts for the counters and a start with an offset',
      { connected_on: '2026-12-19T21:58:00+01:00', byte_in: '42', byte_out: '0042' },
      { byte_in: '42', byte_out: '0042', duration: '00:02:00' },
    ],
    [
      'blank and absent counters',
      { connected_on: '2026-12-19T21:00:00Z', byte_in: '  ', byte_out: null },
      { byte_in: '0', byte_out: '0' },
    ],
    [
      'a start more than a day ago',
      { connected_on: '2026-12-15T16:57:57Z', byte_in: 1, byte_out: 2 },
      { duration: '100:02:03' },
    ],
  ])('decodes %s', async (_case, answer, expected) => {
    engine.statusAnswer = JSON.stringify(answer);
    const status = await bridge.status();
    expect(status).toMatchObject(expected);
    expect(engine.methods()).toEqual(['stage', 'status']);
  });

  it('reads a start without a zone as local time', async () => {
    // Built from local parts (month 11 is December), so the comparison holds in whatever time zone
    // the tests run.
    const local = new Date(2026, 11, 19, 20, 0, 0);
    vi.setSystemTime(local.getTime() + 5_000);
    engine.statusAnswer = JSON.stringify({ connected_on: '2026-12-19 20:00:00', byte_in: 0, byte_out: 0 });
    const status = await bridge.status();
    expect(status.connected_on?.getTime()).toBe(local.getTime());
    expect(status.duration).toBe('00:00:05');
  });

  it.each<[string, unknown]>([
    ['no start time', {}],
    ['a start that is no date-time', { connected_on: 'yesterday' }],
    ['a start as a number', { connected_on: 1766178000 }],
  ])('uses the time of the last connect for %s', async (_case, answer) => {
    // Stores the fixed time as the request time. The clock then moves 65 seconds, so falling back
    // to that moment gives 00:01:05, while falling back to the current time would give zero.
    void bridge.connect('client\n', 'x');
    vi.setSystemTime(now.getTime() + 65_000);
    engine.statusAnswer = JSON.stringify(answer);

    const status = await bridge.status();
    expect(status.connected_on).toEqual(now);
    expect(status.duration).toBe('00:01:05');
  });

  it('uses the current time when there was no connect since the last disconnect', async () => {
    void bridge.connect('client\n', 'x');
    // Disconnecting clears the stored request time, so the next status without a start falls
    // through to the current time and a duration of zero instead of counting from the ended
    // connection.
    bridge.disconnect();
    vi.setSystemTime(now.getTime() + 65_000);
    engine.statusAnswer = JSON.stringify({ byte_in: 5 });

    const status = await bridge.status();
    expect(status.connected_on).toEqual(new Date(now.getTime() + 65_000));
    expect(status.duration).toBe('00:00:00');
  });

  it.each<[string, unknown, unknown]>([
    ['the engine is not connected', 'connecting', '{"byte_in": 9}'],
    ['status answers nothing', 'connected', null],
  ])('is the empty snapshot when %s', async (_case, stage, answer) => {
    engine.stageAnswer = stage;
    engine.statusAnswer = answer;
    // Compares by identity: both early exits return the shared empty snapshot, not a new object
    // with the same fields. In the first case the prepared counter of 9 is not even requested.
    await expect(bridge.status()).resolves.toBe(VpnStatus.empty);
  });

  it('asks for status only when the stage is connected', async () => {
    engine.stageAnswer = 'wait_connection';
    await bridge.status();
    expect(engine.methods()).toEqual(['stage']);
  });

  // The last two answers are valid JSON but not objects, so parsing alone is not enough to accept
  // an answer. Called directly, status rejects to its caller; the error callback is used only when
  // the poll or initialize made the call.
  it.each(['not json', '[1, 2]', '"text"'])('fails on the status answer %j', async (answer) => {
    engine.statusAnswer = answer;
    await expect(bridge.status()).rejects.toThrow(/status answer/);
  });
});

describe('initialize', () => {
  // Covers a tunnel that is up before the bridge exists. No stage event arrives, so the poll can
  // only be started by the answer to the initial stage question, and that stage goes to the
  // initial callback rather than the stage listener.
  it('starts polling a tunnel the engine already holds and reports its first snapshot', async () => {
    engine.stageAnswer = 'connected';
    engine.statusAnswer = JSON.stringify({ connected_on: '2026-12-19T20:00:00Z', byte_in: 3, byte_out: 4 });
    const initialStages: VPNStage[] = [];
    const initialStatuses: VpnStatus[] = [];

    await bridge.initialize(
      (stage) => initialStages.push(stage),
      (status) => initialStatuses.push(status),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(initialStages).toEqual(['connected']);
    expect(initialStatuses.map((status) => status.toJson())).toEqual([
      {
        connected_on: '2026-12-19T20:00:00.000Z',
        duration: '01:00:00',
        byte_in: '3',
        byte_out: '4',
        packets_in: '3',
        packets_out: '4',
      },
    ]);

    await vi.advanceTimersByTimeAsync(statusPollInterval);
    // The first entry is the empty snapshot from the start of initialize. The first real reading
    // went to the initial status callback alone, so the next entry here is the poll's, one second
    // past the hour.
    expect(statuses.map((status) => status.duration)).toEqual(['00:00:00', '01:00:01']);
  });

  it('does not poll when the engine starts disconnected', async () => {
    await initialized();
    await vi.advanceTimersByTimeAsync(statusPollInterval * 3);
    expect(engine.calls).toEqual([]);
  });

  // The flag and the listener are set before the request is sent, so both survive its failure. The
  // rejection does skip the initial status and stage questions, which come after the await.
  it('reports a failing initialise request but stays usable', async () => {
    engine.initializeAnswer = () => {
      throw new PlatformChannelError('INIT', 'engine failed to start');
    };
    await expect(
      bridge.initialize(
        () => {},
        () => {},
      ),
    ).rejects.toThrow('engine failed to start');

    expect(bridge.initialized).toBe(true);
    engine.emitRawStage('connecting');
    expect(stages).toEqual([['connecting', 'connecting']]);
    expect(() => bridge.connect('client\n', 'x')).not.toThrow();
  });
});

describe('always-on state', () => {
  // This group leaves out initialisation: the question does not depend on it, unlike connect, so
  // the log holds this single request.
  it('asks "alwaysOnState" on the control channel without arguments', async () => {
    engine.alwaysOnAnswer = { always_on: true, lockdown: false };
    await expect(bridge.alwaysOnState()).resolves.toEqual({ alwaysOn: true, lockdown: false });
    expect(engine.calls).toEqual([{ method: 'alwaysOnState', args: null }]);
  });

  // The two flags are decoded independently, and both null and an absent member mean "not known".
  // False is kept apart from that, because it is a definite answer.
  it.each<[string, unknown, { alwaysOn: boolean | null; lockdown: boolean | null }]>([
    ['both on', { always_on: true, lockdown: true }, { alwaysOn: true, lockdown: true }],
    ['always-on without blocking', { always_on: true, lockdown: false }, { alwaysOn: true, lockdown: false }],
    ['a system that cannot tell', { always_on: null, lockdown: null }, { alwaysOn: null, lockdown: null }],
    // Android's JSON object drops a member put as null.
    ['the members left out', {}, { alwaysOn: null, lockdown: null }],
    ['one member left out', { lockdown: true }, { alwaysOn: null, lockdown: true }],
  ])('decodes %s', async (_case, answer, expected) => {
    engine.alwaysOnAnswer = answer;
    await expect(bridge.alwaysOnState()).resolves.toEqual(expected);
  });

  // The arrangements are functions because the table is built while the tests are being collected,
  // before beforeEach has created the engine and the memory platform.
  it.each<[string, () => void, string]>([
    [
      'a refusal',
      () => (engine.alwaysOnAnswer = () => Promise.reject(new PlatformChannelError('NO_SERVICE', 'no'))),
      'PlatformChannelError',
    ],
    [
      'an engine without the method',
      () => memory.channels.setMethodHandler(controlChannel, null),
      'MissingHandlerError',
    ],
    [
      'a text for a flag',
      () => (engine.alwaysOnAnswer = { always_on: 'true', lockdown: false }),
      '"always_on"',
    ],
    ['a list', () => (engine.alwaysOnAnswer = [true, false]), '"alwaysOnState" must be a map'],
    ['no answer', () => (engine.alwaysOnAnswer = null), '"alwaysOnState" must be a map'],
  ])('cannot tell after %s, and says what failed', async (_case, arrange, logged) => {
    arrange();
    const captured = captureDebugLog();
    try {
      await expect(bridge.alwaysOnState()).resolves.toEqual({ alwaysOn: null, lockdown: null });
    } finally {
      // Stops the capture even when the expectation fails, so later tests do not run with it still
      // active.
      captured.stop();
    }
    // The caller sees the same unknown result for all of these failures, so the single log line is
    // the one place where the cause can be told apart.
    expect(captured.lines).toEqual([expect.stringContaining('[OpenVPN] alwaysOnState cannot tell: ')]);
    expect(captured.lines[0]).toContain(logged);
  });

  it('cannot tell when the engine never answers, after the bounded wait', async () => {
    engine.alwaysOnAnswer = () => new Promise(() => {});
    const answer = bridge.alwaysOnState();
    // At the time-out the wait rejects inside alwaysOnState, which turns it into the unknown
    // result; the returned promise itself does not reject.
    await vi.advanceTimersByTimeAsync(engineCallTimeout);
    await expect(answer).resolves.toEqual({ alwaysOn: null, lockdown: null });
  });
});

describe('forgetting the kept connection', () => {
  it('asks "forgetConnection" without arguments and logs a refusal instead of throwing', async () => {
    bridge.forgetConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls).toEqual([{ method: 'forgetConnection', args: null }]);

    // Without a handler the request fails. forgetConnection returns nothing to wait on, so the 0
    // ms advance below gives its catch handler the chance to write the line before the capture
    // stops.
    memory.channels.setMethodHandler(controlChannel, null);
    const captured = captureDebugLog();
    try {
      bridge.forgetConnection();
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      captured.stop();
    }
    expect(captured.lines).toEqual([
      expect.stringContaining('[OpenVPN] forgetConnection failed: MissingHandlerError'),
    ]);
  });
});

describe('disconnect and dispose', () => {
  it('disconnect stops the poll at once, before any stage event', async () => {
    await initialized();
    engine.emitRawStage('connected');
    // Called before the first tick is due and without any stage event from the engine, so the
    // silence that follows comes from the cancel inside disconnect itself.
    bridge.disconnect();
    await vi.advanceTimersByTimeAsync(statusPollInterval * 3);
    expect(engine.methods()).toEqual(['disconnect']);
  });

  it('dispose stops the poll and the stage listener', async () => {
    await initialized();
    engine.emitRawStage('connected');
    bridge.dispose();
    engine.emitRawStage('disconnected');
    await vi.advanceTimersByTimeAsync(statusPollInterval * 3);

    expect(stages).toEqual([['connected', 'connected']]);
    // Not even a disconnect request is sent: disposing ends the bridge's own activity and leaves
    // the tunnel running.
    expect(engine.calls).toEqual([]);
    expect(memory.channels.listenerCount(stageChannel)).toBe(0);
  });
});

describe('a slow or silent engine', () => {
  /** The next "stage" request stays unanswered until the returned function is called. */
  function holdNextStage(): (text: string) => void {
    let release!: (text: string) => void;
    const held = new Promise<string>((resolve) => {
      release = resolve;
    });
    // The former answer is put back before the held request is released, so requests sent after
    // that get an immediate reply again. A test that wants another answer has to set it after
    // calling the release function.
    const answer = engine.stageAnswer;
    engine.stageAnswer = held;
    return (text) => {
      engine.stageAnswer = answer;
      release(text);
    };
  }

  it('keeps one tick a second, and starts none while the previous one is unfinished', async () => {
    await initialized();
    const release = holdNextStage();
    engine.emitRawStage('connecting');
    await vi.advanceTimersByTimeAsync(statusPollInterval);
    expect(engine.methods()).toEqual(['stage']);

    // The unfinished tick has now lasted 2,500 ms, still within the 5,000 ms time-out, so it ends
    // through the release below and not through a failure. As that exceeds the period, the
    // remaining delay is clamped to 0 and the next tick starts at once.
    await vi.advanceTimersByTimeAsync(statusPollInterval * 2.5);
    expect(engine.methods()).toEqual(['stage']);
    // Overdue by then: the next tick follows the late answer at once, then the cadence resumes.
    release('connecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.methods()).toEqual(['stage', 'stage']);
    // The second tick was answered immediately, so the third is due a full period after it:
    // nothing at 999 ms, one more request at 1,000.
    await vi.advanceTimersByTimeAsync(statusPollInterval - 1);
    expect(engine.methods()).toEqual(['stage', 'stage']);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.methods()).toEqual(['stage', 'stage', 'stage']);
  });

  it('gives up on an unanswered request after the time-out and does not send it again while it stays unanswered', async () => {
    await initialized();
    holdNextStage();
    const asked = bridge.stage();
    // Both outcomes are handled straight away; otherwise the rejection would count as unhandled
    // while the clock is being advanced.
    const outcome = asked.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(engineCallTimeout - 1);
    // A race against an already resolved promise shows whether the question has settled without
    // waiting for it: if it had, it would win, being listed first.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(EngineTimeoutError);

    // The poll and later questions wait on the stalled request instead of adding to it.
    engine.emitRawStage('connecting');
    // During this minute the poll ticks, times out and starts again, each time joining the request
    // that is still open. The failures pile up in the error list while the engine's log stays at
    // one request.
    await vi.advanceTimersByTimeAsync(60_000);
    const later = expect(bridge.stage()).rejects.toBeInstanceOf(EngineTimeoutError);
    await vi.advanceTimersByTimeAsync(engineCallTimeout);
    await later;
    expect(engine.methods()).toEqual(['stage']);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((error) => error instanceof EngineTimeoutError)).toBe(true);
  });

  it('lets two questions asked at once share one request and its answer', async () => {
    await initialized();
    const release = holdNextStage();
    // The second call finds the first one's request still open and waits on it. Each caller keeps
    // its own time-out, but both receive the same answer.
    const both = Promise.all([bridge.stage(), bridge.stage()]);
    release('connected');
    await expect(both).resolves.toEqual([VPNStage.connected, VPNStage.connected]);
    expect(engine.methods()).toEqual(['stage']);
  });

  it('asks afresh once the stalled request is answered at last', async () => {
    await initialized();
    const release = holdNextStage();
    const first = bridge.stage().catch(() => null);
    // Timing out ends the caller's wait, not the request, which stays registered as open until the
    // engine replies.
    await vi.advanceTimersByTimeAsync(engineCallTimeout);
    await first;
    release('disconnected');
    // Lets the late answer remove the open request. Were it still registered, the next question
    // would join it and read the old "disconnected" instead of sending a new request.
    await vi.advanceTimersByTimeAsync(0);
    engine.stageAnswer = 'connected';
    await expect(bridge.stage()).resolves.toBe(VPNStage.connected);
    expect(engine.methods()).toEqual(['stage', 'stage']);
  });

  it('bounds the wait for the initialise answer', async () => {
    engine.initializeAnswer = () => new Promise(() => {});
    const initialize = bridge.initialize(
      () => {},
      () => {},
    );
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const rejected = expect(initialize).rejects.toBeInstanceOf(EngineTimeoutError);
    await vi.advanceTimersByTimeAsync(engineCallTimeout);
    await rejected;
    expect(bridge.initialized).toBe(true);
  });
});
