// One server of the catalogue with its OpenVPN profile and VPN credentials. The JSON form
// is both what the service sends and what the connection controller persists, so
// `toJson` → `fromJson` must give back an equal record.

import { booleanOrNull, integerOrNull, JsonDecodeError, requireText, textOrNull } from './json_decode';
import { isJsonMap, jsonText, Model, type JsonMap } from './model';

export const serverTypes = { Free: 0, Vip: 1 } as const;

export type VpnConfigFields = {
  id: string;
  name: string;
  flag: string;
  country: string;
  ip_address: string;
  type?: number | null;
  username?: string | null;
  password?: string | null;
  port?: string | null;
  protocol?: string | null;
  config?: string | null;
  latency_ms?: number | null;
  gateway_state?: string | null;
  gateway_eligible?: boolean | null;
};

export class VpnConfig extends Model {
  readonly id: string;
  readonly name: string;
  readonly flag: string;
  readonly country: string;
  readonly ip_address: string;
  readonly type: number | null;
  readonly username: string | null;
  readonly password: string | null;
  readonly port: string | null;
  readonly protocol: string | null;
  readonly config: string | null;
  readonly latency_ms: number | null;
  readonly gateway_state: string | null;
  readonly gateway_eligible: boolean | null;

  constructor(fields: VpnConfigFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.flag = fields.flag;
    this.country = fields.country;
    this.ip_address = fields.ip_address;
    this.type = fields.type ?? null;
    this.username = fields.username ?? null;
    this.password = fields.password ?? null;
    this.port = fields.port ?? null;
    this.protocol = fields.protocol ?? null;
    this.config = fields.config ?? null;
    this.latency_ms = fields.latency_ms ?? null;
    this.gateway_state = fields.gateway_state ?? null;
    this.gateway_eligible = fields.gateway_eligible ?? null;
  }

  /** Decodes a server object; throws `JsonDecodeError` at the first member of a wrong type. */
  static fromJson(json: JsonMap): VpnConfig {
    if (!isJsonMap(json)) throw new JsonDecodeError('server', 'an object', json);
    // The members are checked in this order so the error always names the first bad one.
    const name = requireText(json, 'name');
    const flag = requireText(json, 'flag');
    const country = requireText(json, 'country');
    const ip_address = requireText(json, 'ip_address');
    const type = integerOrNull(json, 'type');
    const username = textOrNull(json, 'username');
    const password = textOrNull(json, 'password');
    const port = textOrNull(json, 'port');
    const protocol = textOrNull(json, 'protocol');
    const config = textOrNull(json, 'config');
    const latency_ms = integerOrNull(json, 'latency_ms');
    const gateway_state = textOrNull(json, 'gateway_state');
    const gateway_eligible = booleanOrNull(json, 'gateway_eligible');
    return new VpnConfig({
      id: jsonText(json['id']),
      name,
      flag,
      country,
      ip_address,
      type,
      username,
      password,
      port,
      protocol,
      config,
      latency_ms,
      gateway_state,
      gateway_eligible,
    });
  }

  /** All fourteen keys in the documented order, nulls included. */
  toJson(): Record<string, unknown> {
    return { ...this.fields() };
  }

  /** A copy with a new latency; an absent or null latency keeps the current one. */
  copyWith({ latency_ms }: { latency_ms?: number | null } = {}): VpnConfig {
    return new VpnConfig({ ...this.fields(), latency_ms: latency_ms ?? this.latency_ms });
  }

  private fields(): VpnConfigFields {
    return {
      id: this.id,
      name: this.name,
      flag: this.flag,
      country: this.country,
      ip_address: this.ip_address,
      type: this.type,
      username: this.username,
      password: this.password,
      port: this.port,
      protocol: this.protocol,
      config: this.config,
      latency_ms: this.latency_ms,
      gateway_state: this.gateway_state,
      gateway_eligible: this.gateway_eligible,
    };
  }
}
