// `npm run bench`: runs every benchmark in this folder in turn and prints its figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeBenchBuilds } from './support/builds';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  const module = (await import(join(here, file))) as { default: () => Promise<boolean | void> };
  const ok = await module.default();
  if (ok === false) failed = true;
}
if (files.length === 0) console.log('No benchmarks yet.');
await closeBenchBuilds();
process.exit(failed ? 1 : 0);
