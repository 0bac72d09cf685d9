// One transition of the connection machine being built: the state so far and the effects in
// order. The timers follow the state: when the transition is done, `finish` cancels every
// timer the old state held and the new one does not, and arms every new one, so no
// transition arms or cancels a timer by hand.
import type { Effect, Token, Transition } from './connection_events';
import { heldTimers, sameTimer, stageOf, type ConnectionState, type Phase } from './connection_state';
import { stageName, type VPNStage } from './vpn_stage';

export class Step {
  readonly effects: Effect[] = [];
  private readonly _before: ConnectionState;

  constructor(public state: ConnectionState) {
    this._before = state;
  }

  get stage(): VPNStage | null {
    return stageOf(this.state.phase);
  }

  get phase(): Phase {
    return this.state.phase;
  }

  set(patch: Partial<ConnectionState>): void {
    this.state = { ...this.state, ...patch };
  }

  report(line: string): void {
    this.effects.push({ type: 'report', line });
  }

  reportError(line: string, error: unknown): void {
    this.effects.push({ type: 'report_error', line, error });
  }

  /** Once per transition: the listeners hear of the final state only. */
  announce(): void {
    if (!this.effects.some((effect) => effect.type === 'announce')) this.effects.push({ type: 'announce' });
  }

  do(effect: Effect): void {
    this.effects.push(effect);
  }

  nextToken(): Token {
    const serial = this.state.serial + 1;
    this.set({ serial });
    return serial;
  }

  /** The one place where the stage and the error code change; logs before and after. */
  transition(change: { phase?: Phase; errorCode?: string | null; rawStage?: string }, why: string): void {
    const fromStage = this.stage;
    const fromCode = this.state.errorCode;
    if (change.phase) this.set({ phase: change.phase });
    if (change.errorCode !== undefined) this.set({ errorCode: change.errorCode });
    if (change.rawStage !== undefined) this.set({ rawStage: change.rawStage.toLowerCase() });
    if (fromStage === this.stage && fromCode === this.state.errorCode) return;
    this.report(
      `transition: stage ${stageName(fromStage)} -> ${stageName(this.stage)}, ` +
        `errorCode ${fromCode ?? 'none'} -> ${this.state.errorCode ?? 'none'} (${why})`,
    );
  }

  resetMetrics(): void {
    this.set({ traffic: { ...this.state.traffic, samples: [] } });
  }

  finish(): Transition {
    const before = heldTimers(this._before);
    const after = heldTimers(this.state);
    const timers: Effect[] = [];
    for (const { key } of before) {
      if (!after.some((kept) => sameTimer(kept.key, key))) timers.push({ type: 'cancel', key });
    }
    for (const { key, ms, repeat } of after) {
      if (!before.some((old) => sameTimer(old.key, key))) timers.push({ type: 'arm', key, ms, repeat });
    }
    return { state: this.state, effects: [...this.effects, ...timers] };
  }
}
