// What the packaged app's script files hold, read from the bundler's own account of each
// chunk while the bench builds it: which modules, and how much each weighs. The bundler
// reports a module's size before minification, and minifies whole chunks, so each module is
// minified alone here too, to give sizes of the same kind as the bytes a page loads.
import { transform } from 'esbuild';
import type { Plugin } from 'vite';

export interface ModuleWeight {
  /** A package name, or the module's path inside the repository. */
  name: string;
  bytes: number;
}

/** Each chunk's modules in the last build, by file name, filled in once the build has written them. */
export type BundleAnalysis = Map<string, readonly ModuleWeight[]>;

function moduleName(id: string, root: string): string {
  const packageName = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (packageName) return packageName[1];
  return id.startsWith(root) ? id.slice(root.length + 1) : id;
}

async function minifiedLength(code: string): Promise<number> {
  try {
    return (await transform(code, { minify: true, loader: 'js' })).code.length;
  } catch {
    return code.length;
  }
}

/** A build plugin that records every chunk's modules into `analysis`. */
export function bundleAnalysisPlugin(root: string, analysis: BundleAnalysis): Plugin {
  return {
    name: 'bench-bundle-analysis',
    async generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const modules: ModuleWeight[] = [];
        for (const [id, rendered] of Object.entries(output.modules)) {
          const code = rendered.code ?? '';
          if (code === '') continue;
          modules.push({ name: moduleName(id, root), bytes: await minifiedLength(code) });
        }
        analysis.set(output.fileName, modules);
      }
    },
  };
}

/** The heaviest packages and app modules of the chunks named, heaviest first. */
export function heaviestModules(
  analysis: BundleAnalysis,
  fileNames: readonly string[],
  count: number,
): ModuleWeight[] {
  const byName = new Map<string, number>();
  for (const fileName of fileNames) {
    for (const module of analysis.get(fileName) ?? []) {
      byName.set(module.name, (byName.get(module.name) ?? 0) + module.bytes);
    }
  }
  return [...byName]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
