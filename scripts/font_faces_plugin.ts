// Trims the typeface packages' stylesheets to what the app ships: WOFF2 only (the WOFF copies
// are for browsers the app never runs in) and only the subsets its languages need, so the
// package carries no font file no screen can ask for. The faces the first screen draws are
// named in the page as preloads: the browser then fetches them with the script, and the first
// frame is laid out once, in its own typeface, instead of in a stand-in that is swapped later.
import { basename } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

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

/**
 * Preload links for the `faces` ("manrope-latin-800-normal") among the build's `files`, as the
 * page under `base` names them. A face that is not in the build fails it: the first screen
 * would silently lose its typeface's head start.
 */
export function fontPreloadTags(
  faces: readonly string[],
  files: readonly string[],
  base: string,
): HtmlTagDescriptor[] {
  return faces.map((face) => {
    // The bundler names each copy "<face>-<8-character hash>.woff2".
    const file = files.find((name) => {
      const own = basename(name);
      return own.startsWith(`${face}-`) && /^[\w-]{8}\.woff2$/.test(own.slice(face.length + 1));
    });
    if (file === undefined)
      throw new Error(`the font face ${face}, named for preloading, is not in the build`);
    return {
      tag: 'link',
      attrs: { rel: 'preload', href: `${base}${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
      injectTo: 'head',
    };
  });
}

/** `preloaded`: the faces the first screen draws, by their packages' names for them. */
export function fontFacesPlugin({ preloaded = [] }: { preloaded?: readonly string[] } = {}): Plugin {
  let base = '/';
  return {
    name: 'quorvane-font-faces',
    enforce: 'pre',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    transform(code, id) {
      return fontStylesheet.test(id) ? { code: trimFontFaces(code), map: null } : null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // The development server has no bundle: its fonts load as the page asks for them.
        if (!context.bundle) return [];
        return fontPreloadTags(preloaded, Object.keys(context.bundle), base);
      },
    },
  };
}
