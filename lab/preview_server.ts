// Serves a built app inside the client namespace, with the journeys' own serving script, at
// the fixed origin the topology names.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Lab } from './lab';
import type { LabProcess } from './lab_process';
import { labPreviewOrigin, labPreviewPort } from './topology';

const readyTimeoutMs = 30_000;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const entry = fileURLToPath(new URL('../e2e/lab/serve_app.ts', import.meta.url));
const readyLine = /^serving http:/;

export interface LabPreview {
  /** "http://127.0.0.1:4173/", as Chromium in the client namespace opens it. */
  url: string;
  process: LabProcess;
  stop(): Promise<void>;
}

export async function servePreview(lab: Lab, distDir: string): Promise<LabPreview> {
  const child = lab.spawn(
    'client',
    process.execPath,
    ['--import', 'tsx', entry, resolve(distDir), String(labPreviewPort)],
    { cwd: repoRoot },
  );
  const ready = await new Promise<boolean>((done) => {
    const timer = setTimeout(() => done(false), readyTimeoutMs);
    const stop = child.onLine((line) => {
      if (!readyLine.test(line)) return;
      clearTimeout(timer);
      stop();
      done(true);
    });
    void child.exited.then(() => {
      clearTimeout(timer);
      done(false);
    });
  });
  if (!ready) {
    await child.stop();
    throw new Error(`the preview server did not start in the client namespace:\n${child.output()}`);
  }
  return { url: `${labPreviewOrigin}/`, process: child, stop: async () => void (await child.stop()) };
}
