// The journey files run side by side against one sandbox. Each file is a session of its own:
// its phones send the session on every request, and what it plants in the sandbox applies only
// to them, so no file can use up or see another's planted answer.
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { sandboxSessionHeader } from '../../sandbox/controls';

/** This journey file's session; each file loads this module afresh. */
export const journeySession = randomUUID();

/** The headers a phone of this file sends with every request. */
export const sessionHeaders: Readonly<Record<string, string>> = { [sandboxSessionHeader]: journeySession };

/** Makes the next matching request of this file's phones (or every one, `once: false`) answer as told. */
export async function plantAnswer(injection: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL('__control/inject', inject('sandboxUrl')), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...injection, session: journeySession }),
  });
  if (!response.ok) throw new Error(`the sandbox refused the planted answer: ${await response.text()}`);
}
