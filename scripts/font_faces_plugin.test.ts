/*
 * Runs `trimFontFaces` over stylesheets from two installed typeface packages and checks which
 * faces and sources survive, then over one without face names.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { trimFontFaces } from './font_faces_plugin';

/**
 * ES modules have no built-in `require`; this one finds a package's stylesheet on disk.
 */
const require = createRequire(import.meta.url);
const stylesheet = (name: string) => readFileSync(require.resolve(name), 'utf8');

const faceNames = (css: string) => [...css.matchAll(/\/\*\s*([a-z0-9-]+)\s*\*\//g)].map((m) => m[1]);

describe('trimFontFaces', () => {
  it.each([
    ['@fontsource/inter/400.css', 'inter', '400'],
    ['@fontsource/manrope/800.css', 'manrope', '800'],
  ])('keeps the Latin, Latin Extended and Vietnamese faces of %s, as WOFF2 only', (file, family, weight) => {
    const trimmed = trimFontFaces(stylesheet(file));
    expect(faceNames(trimmed).sort()).toEqual(
      ['latin', 'latin-ext', 'vietnamese'].map((subset) => `${family}-${subset}-${weight}-normal`).sort(),
    );
    expect(trimmed).not.toMatch(/\.woff\)/);
    // One WOFF2 source remains for each of the three kept subsets.
    expect(trimmed.match(/\.woff2\) format\('woff2'\)/g)).toHaveLength(3);
    // The ranges are what lets the browser fetch only the subsets a text needs.
    expect(trimmed.match(/unicode-range:/g)).toHaveLength(3);
  });

  // A face without a naming comment cannot be matched to a subset, so it must be kept.
  it('leaves a stylesheet without named faces as it is', () => {
    const css = "@font-face { font-family: 'X'; src: url(x.woff2) format('woff2'); }";
    expect(trimFontFaces(css)).toBe(css);
  });
});
