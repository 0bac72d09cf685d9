// The stage texts of the engine's contract, as plain data with no import of its own, so the
// connection core can build its stage type from them without reaching the channels.

/**
 * The stage texts the engine emits, which are also the members of `VPNStage`. The order is
 * part of the contract: free-form texts are matched against these names in this order and
 * the first match wins, so "connect" means `connecting` and "auth" `authenticating`.
 */
export const engineStageTexts = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type EngineStageText = (typeof engineStageTexts)[number];

/** Fragments of the texts an engine emits while it re-establishes a dropped tunnel by itself
 *  (matched lower-cased, as substrings). */
export const transientLossStageFragments: readonly string[] = [
  'reconnect',
  'wait_connection',
  'network',
  'pause',
];
