// The engine's stages as the connection core and the screens know them, and how they are
// grouped. The texts are the engine's contract (`engine_stage_texts.ts`); the grouping is the
// controller's own, so it lives beside the controller and not in the bridge.
import {
  engineStageTexts,
  transientLossStageFragments,
  type EngineStageText,
} from '../../../engine/engine_stage_texts';

export type VPNStage = EngineStageText;

/** The eighteen engine stages, each named by its own stage text: `VPNStage.connected === 'connected'`. */
export const VPNStage = Object.freeze(
  Object.fromEntries(engineStageTexts.map((text) => [text, text])) as { readonly [K in VPNStage]: K },
);

/** The stages in their matching order. */
export const vpnStageValues: readonly VPNStage[] = engineStageTexts;

/**
 * The stages that end an attempt. Every other stage — the connecting ones, and the engine's
 * in-between stages such as `tcp_connect`, `resolve`, `assign_ip`, `denied` or `unknown` — is
 * part of an attempt still on its way, which the connect time-out covers.
 */
const finalStages: ReadonlySet<VPNStage> = new Set([
  VPNStage.connected,
  VPNStage.disconnected,
  VPNStage.error,
]);

/** The stage as the log writes it. */
export function stageName(stage: VPNStage | null): string {
  return stage ?? 'null';
}

/** Whether a connect attempt is between its request and its outcome: the one definition. */
export function isAttemptStage(stage: VPNStage | null): boolean {
  return stage !== null && !finalStages.has(stage);
}

/** No tunnel and no attempt: absent, `disconnected` or `error`. */
export function isDownStage(stage: VPNStage | null): boolean {
  return stage === null || stage === VPNStage.disconnected || stage === VPNStage.error;
}

/**
 * The engine's preparation steps, which the user sees simply as "connecting"; the other
 * stages of an attempt are named by themselves ("tcp connect").
 */
export const preparationStages: ReadonlySet<VPNStage> = new Set<VPNStage>([
  VPNStage.connecting,
  VPNStage.authenticating,
  VPNStage.wait_connection,
  VPNStage.get_config,
  VPNStage.vpn_generate_config,
  VPNStage.unknown,
]);

/** The engine's reconnect texts that map to `unknown` while the tunnel is on its way up. */
const connectingRawStages: ReadonlySet<string> = new Set(['reconnect', 'wait_connection', 'connecting']);

/**
 * The connecting stages in the narrow sense: the preparation steps, and `unknown` only while
 * the engine's own text says it is connecting again. A lost network fails an attempt only in
 * these; in the in-between stages (`tcp_connect`, `assign_ip`, …) the engine decides, as it
 * does once connected.
 */
export function isConnectingStage(stage: VPNStage | null, rawStage: string): boolean {
  if (stage === VPNStage.unknown) return connectingRawStages.has(rawStage);
  return stage !== null && preparationStages.has(stage);
}

/** Whether an engine text after `connected` means a transient loss the engine recovers from. */
export function shouldAutoReconnectFromNativeStage(raw: string): boolean {
  const text = raw.toLowerCase();
  return transientLossStageFragments.some((fragment) => text.includes(fragment));
}
