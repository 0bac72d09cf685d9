// The user's subscription. The package endpoint's answers vary between service versions
// (numbers as texts, fractional numbers, nulls, a missing descriptor), so unlike the server
// record these decoders never throw: odd members fall back to the free package's values.

import { readLenientInteger } from '../utils/decimal_integer';
import { isJsonMap, jsonText, Model, type JsonMap } from './model';

/** The package records' integers: fractions cut toward zero, decimal texts parsed. */
const readInt = (value: unknown, fallback: number) =>
  readLenientInteger(value, { fallback, fractions: 'truncate' });

function readText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

export class Package {
  static readonly free = new Package({ id: 1, name: 'Free' });

  readonly id: number;
  readonly name: string;

  constructor({ id, name }: { id: number; name: string }) {
    this.id = id;
    this.name = name;
  }

  static fromJson(json: JsonMap): Package {
    const map = isJsonMap(json) ? json : {};
    return new Package({ id: readInt(map['id'], 1), name: readText(map['name'], 'Free') });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name };
  }
}

export type PackageConfigFields = {
  id: number;
  packageId: number;
  expiredAt: string;
  package: Package;
};

export class PackageConfig extends Model {
  static readonly free = new PackageConfig({ id: 0, packageId: 1, expiredAt: '', package: Package.free });

  readonly id: number;
  readonly packageId: number;
  readonly expiredAt: string;
  readonly package: Package;

  constructor(fields: PackageConfigFields) {
    super();
    this.id = fields.id;
    this.packageId = fields.packageId;
    this.expiredAt = fields.expiredAt;
    this.package = fields.package;
  }

  static fromJson(json: JsonMap): PackageConfig {
    const map = isJsonMap(json) ? json : {};
    const descriptor = map['package'];
    return new PackageConfig({
      id: readInt(map['id'], 0),
      packageId: readInt(map['package_id'], 1),
      expiredAt: readText(map['expired_at'], ''),
      package: isJsonMap(descriptor) ? Package.fromJson(descriptor) : Package.free,
    });
  }

  /** Keys differ from what `fromJson` reads: this form is only for the record's text, never sent back. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      packageId: this.packageId,
      expiredAt: this.expiredAt,
      package: this.package.toJson(),
    };
  }
}

/** VIP rights come with every paid package: the free descriptor has id 1, paid ones a higher one. */
export function isVipPackage(config: PackageConfig): boolean {
  return config.package.id > Package.free.id;
}
