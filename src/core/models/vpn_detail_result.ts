// The outcome of asking the service for one server: either the granted record, or the
// error code that explains why there is none, and, when the request never got an answer, the
// request's own failure text. Never sent or stored.

import type { VpnConfig } from './vpn_config';

export class VpnDetailResult {
  readonly config: VpnConfig | null;
  readonly code: string | null;
  /** Set only when the service was never reached: the text that says why. */
  readonly requestFailure: string | null;

  constructor({
    config = null,
    code = null,
    requestFailure = null,
  }: {
    config?: VpnConfig | null;
    code?: string | null;
    requestFailure?: string | null;
  }) {
    this.config = config;
    this.code = code;
    this.requestFailure = requestFailure;
  }
}
