/*
 * Checks the two pure functions behind the font plugin without running a build. Trimming is run on
 * the stylesheets of the installed typeface packages, so a change in their layout shows up here;
 * preloading is run on a made-up list of build files.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { fontPreloadTags, trimFontFaces } from './font_faces_plugin';

/**
 * An ES module has no require of its own; this one resolves package names to file paths.
 */
const require = createRequire(import.meta.url);
const stylesheet = (name: string) => readFileSync(require.resolve(name), 'utf8');

/**
 * Trimming removes a face together with its naming comment, so the names left here are the faces
 * kept.
 */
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
    // The closing bracket matters: without it, the kept .woff2 addresses would match too.
    expect(trimmed).not.toMatch(/\.woff\)/);
    expect(trimmed.match(/\.woff2\) format\('woff2'\)/g)).toHaveLength(3);
    // The ranges are what lets the browser fetch only the subsets a text needs.
    expect(trimmed.match(/unicode-range:/g)).toHaveLength(3);
  });

  it('leaves a stylesheet without named faces as it is', () => {
    // With no naming comment before it, the face rule cannot match.
    const css = "@font-face { font-family: 'X'; src: url(x.woff2) format('woff2'); }";
    expect(trimFontFaces(css)).toBe(css);
  });
});

describe('fontPreloadTags', () => {
  // A hash may itself hold a hyphen: after "inter-latin-400-normal-" comes "C3-eFH4l", still eight
  // characters.
  const files = [
    'assets/index-Bm-oTT69.js',
    'assets/manrope-latin-ext-800-normal-Cx_9aa1Q.woff2',
    'assets/manrope-latin-800-normal-BfWYOv1c.woff2',
    'assets/inter-latin-400-normal-C3-eFH4l.woff2',
  ];

  it('names exactly the copy of each face under the base, as a font preload', () => {
    expect(fontPreloadTags(['manrope-latin-800-normal', 'inter-latin-400-normal'], files, '/app/')).toEqual([
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          href: '/app/assets/manrope-latin-800-normal-BfWYOv1c.woff2',
          as: 'font',
          type: 'font/woff2',
          crossorigin: '',
        },
        injectTo: 'head',
      },
      expect.objectContaining({
        attrs: expect.objectContaining({ href: '/app/assets/inter-latin-400-normal-C3-eFH4l.woff2' }),
      }),
    ]);
  });

  it('fails on a face the build does not hold, rather than dropping its preload', () => {
    // The list holds manrope at weight 800 only.
    expect(() => fontPreloadTags(['manrope-latin-700-normal'], files, '/')).toThrow(
      'the font face manrope-latin-700-normal, named for preloading, is not in the build',
    );
  });
});
