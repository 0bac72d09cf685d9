// Trims the typeface packages' stylesheets to what the app ships: WOFF2 only (the WOFF copies
// are for browsers the app never runs in) and only the subsets its languages need, so the
// package carries no font file no screen can ask for.
import type { Plugin } from 'vite';

/** Subsets English and Vietnamese texts draw from. */
export const keptFontSubsets = ['latin', 'latin-ext', 'vietnamese'] as const;

const fontStylesheet = /[\\/]@fontsource[\\/].+\.css(\?.*)?$/;
// Each face in the packages' stylesheets follows a comment naming it: "/* inter-latin-400-normal */".
const faceRule = /\/\*\s*([a-z0-9-]+)\s*\*\/\s*@font-face\s*\{[^}]*\}/g;
const woffSource = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g;

function subsetOf(faceName: string): string | null {
  const match = /^[a-z0-9]+-(.+)-\d{3}-(normal|italic)$/.exec(faceName);
  return match ? match[1] : null;
}

/** The stylesheet without WOFF sources and without faces of subsets outside `keptFontSubsets`. */
export function trimFontFaces(css: string): string {
  return css
    .replace(faceRule, (rule, faceName: string) => {
      const subset = subsetOf(faceName);
      return subset === null || (keptFontSubsets as readonly string[]).includes(subset) ? rule : '';
    })
    .replace(woffSource, '');
}

export function fontFacesPlugin(): Plugin {
  return {
    name: 'quorvane-font-faces',
    enforce: 'pre',
    transform(code, id) {
      return fontStylesheet.test(id) ? { code: trimFontFaces(code), map: null } : null;
    },
  };
}
