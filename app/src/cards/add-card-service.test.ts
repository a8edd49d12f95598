/*
 * Runs AddCardService against the harness's fake server and checks how each kind of answer becomes
 * a Result. One step is served on all three card routes, so a table row fixes the answer and the
 * test chooses the call. Storage calls must hand the body back as unparsed text, while getUSN must
 * hand it back decoded.
 */
import { describe, expect, it } from 'vitest';
import { supportMessage } from '../server/errorstrings';
import type { FakeAnswer } from '../testing/fake-server';
import { harness } from '../testing/harness';
import { AddCardService, type CardRegistration } from './add-card-service';

/**
 * The id 3 also appears in the USN route below; the storage calls carry it in the body instead of
 * the path.
 */
const registration: CardRegistration = {
  creditCardInfo: { flag: 'VISA', creditCardNumber: '4111111111111111', creditCardOwner: 'Ana', expiration: '0527' },
  usn: 'U-1',
  establishmentId: 3,
};

type Step = FakeAnswer | 'offline' | 'hang';

function service(step: Step) {
  const h = harness();
  // A hanging step returns a promise that never settles, so only the service's own time-out can
  // end the call.
  const handler = () => (step === 'hang' ? new Promise<FakeAnswer>(() => undefined) : step);
  h.server.on('GET /card/obterusn/3', handler).on('POST /card/register', handler).on('POST /card/getstatus', handler);
  return { ...h, cards: new AddCardService(h.root.requisicoes, h.root.utils, h.timers) };
}

const support = { applicationMessage: supportMessage() };

describe('AddCardService storage requests', () => {
  it.each<[string, Step, unknown]>([
    [
      '2xx: the raw text',
      { status: 201, body: '{"ok":1}' },
      { ok: true, value: { codeRes: 201, resultRes: '{"ok":1}' } },
    ],
    [
      'a refusal: the raw text',
      { status: 400, body: 'not json' },
      { ok: true, value: { codeRes: 400, resultRes: 'not json' } },
    ],
    ['a server error: no body', { status: 500, body: 'boom' }, { ok: true, value: { codeRes: 500, resultRes: '' } }],
    ['504: the support record', { status: 504, body: 'x' }, { ok: false, error: { code: 504, res: support } }],
    ['no connection: the support record', 'offline', { ok: false, error: { code: 0, res: support } }],
    ['no answer in 90 s: the support record', 'hang', { ok: false, error: { code: 999, res: support } }],
  ])('%s', async (_name, step, expected) => {
    // Both calls share one storage path, so each row must hold for both; a new harness per call
    // keeps their requests and clocks apart.
    for (const call of ['addNewCard', 'getCardStatus'] as const) {
      const { cards, run } = service(step);
      expect(await run(cards[call](registration, 90000), 30000)).toEqual(expected);
    }
  });

  it.each<[string, Step, unknown]>([
    ['2xx: the decoded USN', { status: 200, body: '{"n":7}' }, { ok: true, value: { n: 7 } }],
    ['2xx with no JSON: no USN', { status: 200, body: '' }, { ok: true, value: undefined }],
    [
      'a refusal: the decoded body',
      { status: 403, body: { applicationMessage: 'Não' } },
      { ok: false, error: { code: 403, res: { applicationMessage: 'Não' } } },
    ],
    ['no connection: the support record', 'offline', { ok: false, error: { code: 0, res: support } }],
  ])('getUSN, %s', async (_name, step, expected) => {
    const { cards, run } = service(step);
    expect(await run(cards.getUSN({ id: 3 }, 90000))).toEqual(expected);
  });

  it('uses the time-out it is given', async () => {
    const { cards, run, timers } = service('hang');
    const started = timers.now();
    await run(cards.getUSN({ id: 3 }, 90000), 5000);
    // At least the 90000 ms given to getUSN must pass, and at most 5000 ms more, the same figure
    // given to run.
    expect(timers.now() - started).toBeGreaterThanOrEqual(90000);
    expect(timers.now() - started).toBeLessThanOrEqual(95000);
  });
});
