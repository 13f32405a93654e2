/**
 * The local backend's mail outbox, for links sent by e-mail:
 *   const link = await mailLink(user.email, 'recovery');   // waits until such a mail has arrived
 */
import { expect } from '@playwright/test';
import { e2eEnv } from './env.ts';

/** The first link of the newest e-mail of `kind` ("signup", "recovery", …) sent to `email`. */
export async function mailLink(email: string, kind: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${e2eEnv().backendUrl}/dev/mail?to=${encodeURIComponent(email)}`);
      const mails = (await res.json()) as Array<{ kind: string; links: string[] }>;
      link = mails.find((m) => m.kind === kind)?.links[0];
      return link;
    })
    .toBeTruthy();
  return link!;
}
