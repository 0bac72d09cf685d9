/*
 * Pins the lenient decoding of a subscription and the VIP rule built on it. Odd or absent members
 * must give the free package's values instead of throwing, and VIP rights must follow the nested
 * descriptor alone.
 */
import { describe, expect, it } from 'vitest';
import { isVipPackage, Package, PackageConfig } from './package_config';

describe('PackageConfig.fromJson', () => {
  it('reads texts, fractions and nulls leniently', () => {
    // The text '12' is parsed to 12, 3.9 is cut to 3, and a null expiry becomes ''.
    const record = PackageConfig.fromJson({
      id: '12',
      package_id: 3.9,
      expired_at: null,
      package: { id: '2', name: 'VIP 1 month' },
    });
    expect(record.toJson()).toEqual({
      id: 12,
      packageId: 3,
      expiredAt: '',
      package: { id: 2, name: 'VIP 1 month' },
    });
    expect(record.package.id).toBeGreaterThanOrEqual(2);
  });

  it('converts any expiry value to text', () => {
    expect(PackageConfig.fromJson({ expired_at: 1767225600 }).expiredAt).toBe('1767225600');
  });

  // Each row is an argument list, so the first case needs the extra brackets to pass a list as
  // `pkg`.
  it.each([[[{ id: 2 }]], ['VIP'], [null], [undefined]])(
    'uses the free descriptor when "package" is %j',
    (pkg) => {
      expect(PackageConfig.fromJson({ package: pkg }).package).toEqual(Package.free);
    },
  );

  it('decodes an empty object to the values of the free record', () => {
    expect(PackageConfig.fromJson({})).toEqual(PackageConfig.free);
    // The empty expiry prints as nothing, which leaves the space before the comma.
    expect(PackageConfig.free.toString()).toBe(
      '{id: 0, packageId: 1, expiredAt: , package: {id: 1, name: Free}}',
    );
  });

  it('converts a descriptor name of another type to text and defaults a missing one', () => {
    expect(Package.fromJson({ id: 3, name: 5 }).name).toBe('5');
    expect(Package.fromJson({ id: 3 }).toJson()).toEqual({ id: 3, name: 'Free' });
  });
});

describe('isVipPackage', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('a descriptor id %j grants VIP: %j', (id, vip) => {
    // Both ids get the same value here; the next test sets them apart.
    const config = new PackageConfig({
      id: 9,
      packageId: id,
      expiredAt: '',
      package: new Package({ id, name: 'x' }),
    });
    expect(isVipPackage(config)).toBe(vip);
  });

  it("reads the descriptor, not the record's package id", () => {
    // A package id of 3 grants nothing while the descriptor's id is 1, since the rule needs an id
    // above the free one.
    const config = new PackageConfig({ id: 9, packageId: 3, expiredAt: '', package: Package.free });
    expect(isVipPackage(config)).toBe(false);
  });
});
