// The device's public address as a public IP-information service reports it. The answer's
// shape (nested "connection" and "timezone" objects, "latitude"/"longitude", "postal") is
// flattened into the fields the My IP page shows.

import { JsonDecodeError } from './json_decode';
import { isJsonMap, jsonText, Model, type JsonMap } from './model';

/**
 * Values are already defaulted here: an absent text is '', an absent coordinate is 0, and an
 * absent ASN is the text "null".
 */
export type IpFields = {
  as: string;
  city: string;
  continent: string;
  continentCode: string;
  country: string;
  countryCode: string;
  isp: string;
  lat: number;
  lon: number;
  org: string;
  query: string;
  timezone: string;
  zip: string;
};

/**
 * Unlike the two readers below, this has no default: an absent, null or list value throws.
 */
function requireMap(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (!isJsonMap(value)) throw new JsonDecodeError(key, 'an object', value);
  return value;
}

/**
 * `key` is looked up in `json`, while `member` only names the value in the error. For a nested
 * value they differ: `isp` is read from the connection object but reported as "connection.isp".
 */
function textOr(json: JsonMap, key: string, member: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new JsonDecodeError(member, 'a text', value);
  return value;
}

/**
 * Absent and null both give 0, so a missing coordinate cannot be told from a real 0. A numeric
 * text such as '21.0' throws instead of being parsed.
 */
function numberOr(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new JsonDecodeError(key, 'a number', value);
  return value;
}

/**
 * Flat, read-only record; the inherited `toString` prints the map that `toJson` returns.
 */
export class Ip extends Model {
  readonly as: string;
  readonly city: string;
  readonly continent: string;
  readonly continentCode: string;
  readonly country: string;
  readonly countryCode: string;
  readonly isp: string;
  readonly lat: number;
  readonly lon: number;
  readonly org: string;
  readonly query: string;
  readonly timezone: string;
  readonly zip: string;

  constructor(fields: IpFields) {
    super();
    this.as = fields.as;
    this.city = fields.city;
    this.continent = fields.continent;
    this.continentCode = fields.continentCode;
    this.country = fields.country;
    this.countryCode = fields.countryCode;
    this.isp = fields.isp;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.org = fields.org;
    this.query = fields.query;
    this.timezone = fields.timezone;
    this.zip = fields.zip;
  }

  /** Throws `JsonDecodeError` when "connection" or "timezone" is not an object, or a member has the wrong type. */
  static fromJson(json: JsonMap): Ip {
    // The parameter type is not enforced at run time, so parsed JSON of another shape is stopped
    // here.
    if (!isJsonMap(json)) throw new JsonDecodeError('ip', 'an object', json);
    // Both nested objects are checked before other members are read, so an answer lacking both
    // reports "connection".
    const connection = requireMap(json, 'connection');
    const timezone = requireMap(json, 'timezone');
    // Several fields change name on the way: "ip" becomes `query`, "postal" becomes `zip`, and the
    // timezone keeps only its "id". One mistyped member rejects the whole record.
    return new Ip({
      as: jsonText(connection['asn']),
      city: textOr(json, 'city', 'city'),
      continent: textOr(json, 'continent', 'continent'),
      continentCode: textOr(json, 'continentCode', 'continentCode'),
      country: textOr(json, 'country', 'country'),
      countryCode: textOr(json, 'countryCode', 'countryCode'),
      isp: textOr(connection, 'isp', 'connection.isp'),
      lat: numberOr(json, 'latitude'),
      lon: numberOr(json, 'longitude'),
      org: textOr(connection, 'org', 'connection.org'),
      query: textOr(json, 'ip', 'ip'),
      timezone: textOr(timezone, 'id', 'timezone.id'),
      zip: textOr(json, 'postal', 'postal'),
    });
  }

  /**
   * Uses the flat field names, not the service's. The result cannot go back through `fromJson`,
   * which would throw for want of a "connection" object.
   */
  toJson(): Record<string, unknown> {
    return {
      as: this.as,
      city: this.city,
      continent: this.continent,
      continentCode: this.continentCode,
      country: this.country,
      countryCode: this.countryCode,
      isp: this.isp,
      lat: this.lat,
      lon: this.lon,
      org: this.org,
      query: this.query,
      timezone: this.timezone,
      zip: this.zip,
    };
  }
}
