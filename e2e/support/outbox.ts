/*
 * Polls the outbox until a mail to the address holds a link matching the pattern.
 */
import { expect, type APIRequestContext } from '@playwright/test';

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** The newest link sent to an address, from the reference server's development outbox. */
export async function linkSentTo(request: APIRequestContext, to: string, path: RegExp): Promise<string> {
  // Kept outside the callback because expect.poll asserts on the value without returning it.
  let link: string | undefined;
  await expect
    .poll(async () => {
      const mails = (await (await request.get('/api/dev/outbox?format=json')).json()) as Mail[];
      // The first match in the server's order wins.
      for (const mail of mails.filter((m) => m.to.toLowerCase() === to.toLowerCase())) {
        const found = mail.text.match(/https?:\/\/\S+/g)?.find((url) => path.test(url));
        if (found) return (link = found);
      }
      return undefined;
    })
    .toBeTruthy();
  return link as string;
}
