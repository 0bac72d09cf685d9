// The machine is pure: what it needs at run time (not its types) never reaches the platform,
// so it can be read, tested and reasoned about without any engine, store or network.
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const sourceRoot = join(here, '../../..');

/** The modules a file imports for its values; type-only imports are erased and left out. */
function valueImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^(?:import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)';/gms)) {
    if (!match[1]) found.push(match[2]);
  }
  for (const match of text.matchAll(/import\('([^']+)'\)/g)) found.push(match[1]);
  return found;
}

function closure(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const target of valueImports(file)) {
      if (!target.startsWith('.')) {
        seen.add(target);
        continue;
      }
      visit(join(dirname(file), `${target}.ts`));
    }
  };
  visit(entry);
  return [...seen].map((file) => (file.startsWith('/') ? relative(sourceRoot, file) : file)).sort();
}

describe('the connection machine', () => {
  it('needs no platform module, no package and no engine bridge at run time', () => {
    const modules = closure(join(here, 'connection_machine.ts'));
    expect(modules).toContain('core/providers/main/vpn_stage.ts');
    expect(modules.filter((module) => module.startsWith('platform/'))).toEqual([]);
    expect(modules.filter((module) => !module.endsWith('.ts'))).toEqual([]);
    expect(modules).not.toContain('engine/vpn_engine.ts');
  });
});
