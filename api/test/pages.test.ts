/*
 * Opens the HTML pages the server renders itself and checks the frame around their content: the
 * logo, the colour and the link back to the app. The mail helpers supply the way in, since the
 * confirmation and reset pages are reached through links in mails kept in the outbox. The time
 * shown beside each mail is compared with `localTime`, whose own output is pinned by a table at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { localTime } from '../src/html.js';
import { askReset, linkOf, open, outbox, register } from './support/accounts.js';
import { useTestApp } from './support/build.js';

const { build } = useTestApp();

/** What every page of the server shows around its own content. */
function expectFrame(body: string, appUrl: string | null) {
  expect(body).toMatch(/<header class="bar"><svg [^>]*role="img" aria-label="Zimbela">/);
  expect(body).toContain('background:#1e7b3f');
  // Collecting every match also checks the count: exactly one link for a given `appUrl`, none for
  // null. The addresses are compared as they stand in the HTML, so callers pass the escaped form.
  const back = [...body.matchAll(/<a class="button secondary" href="([^"]*)">Voltar ao aplicativo<\/a>/g)].map(
    (m) => m[1],
  );
  expect(back).toEqual(appUrl === null ? [] : [appUrl]);
}

describe("the server's own pages", () => {
  it('the confirmation, the reset form and the outbox carry the logo and a link back to APP_URL', async () => {
    // The quotes in the address test the escaping: left raw, they would end the `href` attribute
    // early.
    const { app } = await build({ appUrl: 'https://app.zimbela.example/?from="page"' });
    await register(app);
    const confirm = await open(app, linkOf((await outbox(app))[0]));
    expect(confirm.statusCode).toBe(200);
    expectFrame(confirm.body, 'https://app.zimbela.example/?from=&#34;page&#34;');

    await askReset(app, 'ana@example.com');
    // Index 0 is read as the newest mail, which by now should be the reset and no longer the
    // confirmation.
    const reset = await open(app, linkOf((await outbox(app))[0]));
    expect(reset.statusCode).toBe(200);
    expectFrame(reset.body, 'https://app.zimbela.example/?from=&#34;page&#34;');

    const box = await open(app, '/api/dev/outbox');
    expectFrame(box.body, 'https://app.zimbela.example/?from=&#34;page&#34;');
  });

  it('the Facebook stand-in dialog, a popup, has the logo but no link away from its answer', async () => {
    const { app } = await build();
    const res = await open(app, '/api/dev/facebook/dialog?client_id=x&response_type=token&redirect_uri=nowhere');
    expect(res.statusCode).toBe(400);
    expectFrame(res.body, null);
  });

  it('the outbox shows when each mail was kept in the TIME_ZONE setting, with the instant as datetime', async () => {
    const { app } = await build({ timeZone: 'Asia/Tokyo' });
    await app.mailer.send({ to: 'ana@example.com', subject: 's', text: 't', html: '' });
    // The cast adds `createdAt`, which the helper's declared type doesn't offer.
    const [mail] = (await outbox(app)) as (Awaited<ReturnType<typeof outbox>>[number] & { createdAt: number })[];
    const body = (await open(app, '/api/dev/outbox')).body;
    const shown = body.match(/<time datetime="([^"]+)">([^<]+)<\/time>/);
    expect(shown?.[1]).toBe(new Date(mail!.createdAt).toISOString());
    expect(shown?.[2]).toBe(localTime(new Date(mail!.createdAt), 'Asia/Tokyo'));
    expect(body).toContain('com a hora de Asia/Tokyo');
  });
});

describe('localTime', () => {
  // São Paulo is three hours behind UTC, so 02:30 on the 24th is still 23:30 on the 23rd. Tokyo is
  // nine ahead, and 15:00 becomes midnight, to be written 00 and not 24. Lisbon in July is on
  // summer time, one hour ahead.
  it.each([
    ['2026-12-24T02:30:05Z', 'America/Sao_Paulo', '23/12/2026 23:30:05'],
    ['2026-12-24T02:30:05Z', 'UTC', '24/12/2026 02:30:05'],
    ['2026-12-24T15:00:00Z', 'Asia/Tokyo', '25/12/2026 00:00:00'],
    ['2026-07-01T12:00:00Z', 'Europe/Lisbon', '01/07/2026 13:00:00'],
  ])('%s in %s is %s', (instant, zone, shown) => {
    expect(localTime(new Date(instant), zone)).toBe(shown);
  });
});
