/*
 * Replays the shared contract file against the session and compares what comes out. Each step, a
 * management notification or one of two markers, is fed to a fresh session, and the effects it
 * returns are sorted into stages, commands and log lines. No process or socket is involved. The
 * single-state tests and the full scenarios both go through this replay, so a change to the
 * contract file changes what is tested here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OpenVpnSession, stopCommand, type Credentials, type SessionEffect } from './openvpn_session';

// The management dialogue as both engines must follow it: the same file is replayed by the
// phone core's JUnit tests through its OpenVpnSession.java (contract/README.md).
interface StateEntry {
  state: string;
  stage: string;
}

/**
 * Leaving credentials out means the contract's default ones, while null means a session without
 * any. A null status means the session must report none at the end.
 */
interface Scenario {
  name: string;
  credentials?: Credentials | null;
  steps: string[];
  stages: string[];
  commands: string[];
  status: { connected_on: string; byte_in: number; byte_out: number } | null;
}

interface ManagementStates {
  initialStage: string;
  clock: string;
  credentials: Credentials;
  states: StateEntry[];
  ignoredStates: string[];
  holdRelease: string[];
  scenarios: Scenario[];
}

/**
 * Read while the module loads, because the it.each tables below need their rows before any test
 * runs. The cast checks nothing about the file's shape.
 */
const contract = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'contract', 'management_states.json'), 'utf8'),
) as ManagementStates;

interface Replay {
  session: OpenVpnSession;
  stages: string[];
  commands: string[];
  logs: string[];
}

function replay(steps: readonly string[], credentials: Credentials | null): Replay {
  // The clock is fixed to the contract's time, so times the session takes from it are the same on
  // every run.
  const session = new OpenVpnSession(credentials, () => new Date(contract.clock));
  const result: Replay = { session, stages: [], commands: [], logs: [] };
  // What the process adapter does with each effect, as the management socket would see it.
  const apply = (effects: readonly SessionEffect[]) => {
    // Effects are applied in the order returned, so the recorded commands keep the order in which
    // they would be sent. A stop is recorded as its command, among the others.
    for (const effect of effects) {
      if (effect.kind === 'stage') result.stages.push(effect.stage);
      else if (effect.kind === 'send') result.commands.push(...effect.commands);
      else if (effect.kind === 'stop') result.commands.push(stopCommand);
      else result.logs.push(effect.line);
    }
  };
  for (const step of steps) {
    if (step === '<disconnect>') apply(session.requestStop());
    else if (step === '<exit>') apply(session.processExited());
    else {
      // A mistyped marker in the contract fails here instead of being cut up as a notification.
      expect(step.startsWith('>'), `a step is "<disconnect>", "<exit>" or a notification: ${step}`).toBe(
        true,
      );
      // Splits at the first colon only, so ">HOLD:Waiting for hold release:0" gives the kind
      // "HOLD" and the text "Waiting for hold release:0".
      const colon = step.indexOf(':');
      apply(session.notify({ kind: step.slice(1, colon), text: step.slice(colon + 1) }));
    }
  }
  return result;
}

/**
 * The state name is the second comma-separated field, after a fixed time; the remaining fields are
 * left empty.
 */
const stateLine = (name: string) => `>STATE:1766231990,${name},,,,,,`;

describe('the management states contract', () => {
  it('a session begins in the initial stage with no status', () => {
    const session = new OpenVpnSession(contract.credentials);
    expect(session.stage).toBe(contract.initialStage);
    expect(session.status()).toBeNull();
  });

  it('a hold is answered with the listeners, then the release', () => {
    expect(replay(['>HOLD:Waiting for hold release:0'], null).commands).toEqual(contract.holdRelease);
  });

  // Each state follows one of another stage, so a state that mapped to nothing would show.
  it.each(contract.states)('$state shows as $stage', ({ state, stage }) => {
    // Needs at least two different stages in the contract; otherwise nothing is found and the next
    // line throws.
    const before = contract.states.find((entry) => entry.stage !== stage);
    const { session, stages } = replay([stateLine(before!.state), stateLine(state)], null);
    expect(session.stage).toBe(stage);
    expect(stages.at(-1)).toBe(stage);
  });

  it.each(contract.ignoredStates)('the state "%s" changes nothing', (state) => {
    const before = contract.states[0];
    const { session, stages } = replay([stateLine(before.state), stateLine(state)], null);
    expect(session.stage).toBe(before.stage);
    // Repeating the earlier stage is tolerated; reporting any other one is not.
    expect(stages.filter((stage) => stage !== before.stage)).toEqual([]);
  });

  it.each(contract.scenarios)('$name', (scenario) => {
    // Compared with undefined rather than defaulted with ??, which would also replace an explicit
    // null.
    const credentials = scenario.credentials === undefined ? contract.credentials : scenario.credentials;
    const { session, stages, commands, logs } = replay(scenario.steps, credentials);
    expect(stages).toEqual(scenario.stages);
    expect(commands).toEqual(scenario.commands);
    const status = session.status();
    if (scenario.status === null) {
      expect(status).toBeNull();
    } else {
      const answer = JSON.parse(status ?? 'null') as {
        connected_on: string;
        byte_in: number;
        byte_out: number;
      };
      // Both times are parsed to milliseconds, so two spellings of one instant, with or without
      // ".000", count as equal.
      expect({ ...answer, connected_on: Date.parse(answer.connected_on) }).toEqual({
        ...scenario.status,
        connected_on: Date.parse(scenario.status.connected_on),
      });
    }
    // Only log lines are searched for the username and password; the commands were already
    // compared in full above.
    for (const secret of credentials ? [credentials.username, credentials.password] : []) {
      for (const line of logs) expect(line).not.toContain(secret);
    }
  });
});
