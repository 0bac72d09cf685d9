/*
 * Checks that malformed pins are rejected, that the pin file names exactly two packages in order,
 * and that an archive with the wrong digest leaves no folder behind.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPins, unpackedPackage } from './android_tools.mjs';

describe("the pins of Android's Debian packages", () => {
  // A missing fourth field counts as an empty string and 8af1b6df has 8 of the 64 hex digits, so
  // both fail the same pattern.
  it.each([
    { line: 'bullseye libandroid-23-java 6.0.1+r72-6', error: 'no SHA-256' },
    { line: 'bullseye libandroid-23-java 6.0.1+r72-6 8af1b6df', error: 'no SHA-256' },
  ])('refuse "$line"', ({ line, error }) => {
    expect(() => readPins(`# a comment\n${line}\n`)).toThrow(error);
  });

  it('pin every package the type check takes, each to one upload', () => {
    expect(readPins().map((pin) => `${pin.suite} ${pin.name}`)).toEqual([
      'bullseye libandroid-23-java',
      'trixie android-framework-res',
    ]);
  });

  // A real download from the suite's own list: the archive is refused before it is unpacked.
  it('refuse a package whose archive differs from its pin, and keep nothing of it', () => {
    const pin = {
      suite: 'bullseye',
      name: 'dalvik-exchange',
      version: '10.0.0+r36-1',
      sha256: '0'.repeat(64),
    };
    expect(() => unpackedPackage(pin)).toThrow(
      /refused: dalvik-exchange_10\.0\.0\+r36-1_all\.deb has SHA-256 8fc128db7c27253d963eb9b33de79b197162a4749d2ba69019b2fd0664cbd7fe, pinned 0{64}/,
    );
    // The cache folder's name ends in the pin's first 16 digits; fetchPackage deletes it before
    // throwing.
    expect(existsSync(`android/typecheck/build/debian/dalvik-exchange-${'0'.repeat(16)}`)).toBe(false);
  }, 120_000);
});
