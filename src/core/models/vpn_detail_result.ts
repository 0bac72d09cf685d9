// The outcome of asking the service for one server: either the granted record, or the
// error code that explains why there is none. Never sent or stored.

import type { VpnConfig } from './vpn_config';

export class VpnDetailResult {
  readonly config: VpnConfig | null;
  readonly code: string | null;

  constructor({ config = null, code = null }: { config?: VpnConfig | null; code?: string | null }) {
    this.config = config;
    this.code = code;
  }
}
