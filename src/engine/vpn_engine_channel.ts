// The whole wire contract between this app and the native OpenVPN engine, in one place: the
// two channel names, the method names, the argument map of each request, the shape of the
// status answer and the stage texts that carry meaning. The bridge (vpn_engine.ts) speaks
// it and the preview's simulated engine answers it, so the two can never drift apart.
//
// Naming: method names and argument keys are what the native side registers (lower camel
// case, except "bypass_packages" and the status keys, which the engine has always spelled in
// snake case). Every value is a text, boolean, integer, list or text-keyed map, the only
// types the platform's message encoding carries.
import { environment } from '../core/resources/environment';
import type { EngineStageText } from './engine_stage_texts';

/** Request/response channel; the name ends in "/vpncontrol". */
export function engineControlChannelName(): string {
  return environment().engineControlChannel;
}

/** Broadcast stream of stage texts; the name ends in "/vpnstage". */
export function engineStageChannelName(): string {
  return environment().engineStageChannel;
}

export const engineMethods = {
  initialize: 'initialize',
  connect: 'connect',
  disconnect: 'disconnect',
  stage: 'stage',
  status: 'status',
  alwaysOnState: 'alwaysOnState',
  /** The session ended: the phone forgets the connection it keeps for always-on starts. */
  forgetConnection: 'forgetConnection',
} as const;

/** Passed through unchanged; they name the shared container, the tunnel extension and the
 *  description the system shows, on platforms that use them. */
export interface InitializeArgs {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export const initializeArgs: Readonly<InitializeArgs> = Object.freeze({
  groupIdentifier: 'group.com.veltrane.vpn',
  providerBundleIdentifier: 'com.veltrane.vpn.VPNExtension',
  localizedDescription: 'Quorvane VPN - Privacy protection and secure browsing',
});

export interface ConnectArgs {
  /** The OpenVPN profile text, already ending in "client-cert-not-required". */
  config: string;
  /** Display name of the connection. */
  name: string;
  username: string | null;
  password: string | null;
  /** Package names of applications kept out of the tunnel; empty when none. */
  bypass_packages: string[];
}

/** The last directive of every profile the app sends: no client certificate is involved. */
export const clientCertNotRequired = 'client-cert-not-required';

/** What "status" answers while connected, as a JSON object text. Other keys are ignored;
 *  the counters arrive as numbers on some engines and as texts on others. */
export interface EngineStatusAnswer {
  connected_on?: unknown;
  byte_in?: unknown;
  byte_out?: unknown;
}

/**
 * What "alwaysOnState" answers: whether the system runs this app as the always-on VPN, and
 * whether it blocks connections without a VPN. Android tells an app both only from API 29 on;
 * below that, and on a desktop, each is null: the engine cannot tell.
 */
export interface AlwaysOnStateAnswer {
  always_on: boolean | null;
  lockdown: boolean | null;
}

// The stage texts are part of this contract; they sit in a module without imports, so the
// connection core builds its stage type from them without pulling in the settings.
export { engineStageTexts, transientLossStageFragments, type EngineStageText } from './engine_stage_texts';

/** Texts some engines use for "no tunnel"; matched exactly, case-sensitively. */
export const idleStageTexts: readonly string[] = ['idle', 'invalid'];

/** What "stage" stands for when the engine answers nothing. */
export const noAnswerStageText: EngineStageText = 'disconnected';
