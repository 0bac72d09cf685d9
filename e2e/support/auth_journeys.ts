// What the sign-in journeys do besides tapping: make addresses no other journey uses (they
// share one sandbox) and read the reset codes the sandbox "mails" through its test controls.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

/** An e-mail address no other journey of this run signs up with. */
export function uniqueEmail(label: string): string {
  return `${label}.${randomBytes(4).toString('hex')}@journey.example`;
}

/** The latest reset code mailed to `email` by the sandbox at `sandboxUrl`. */
export async function mailedResetCode(sandboxUrl: string, email: string): Promise<string> {
  const response = await fetch(new URL('__control/mail', sandboxUrl));
  const body = (await response.json()) as { data: { email: string; code: string }[] };
  const code = body.data.filter((mail) => mail.email === email).at(-1)?.code;
  if (!code) throw new Error(`no reset code was mailed to ${email}`);
  return code;
}

/** Calls the sandbox's REST API directly, as another device of the same user would. */
export async function callApi(sandboxUrl: string, path: string, body: object): Promise<unknown> {
  const response = await fetch(new URL(`api/${path}`, sandboxUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** The text of the alert on screen, once one shows, and closes it with "OK". */
export async function acknowledgeAlert(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}
