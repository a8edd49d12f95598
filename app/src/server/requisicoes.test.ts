// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Requisicoes } from './requisicoes';
import { RequestRunner, type FetchFn, type Report } from './runner';
import { LoopbackServer, reportRecorder, type Received } from '../testing/loopback-server';
import { FakeTimers } from '../testing/fakes';
import { USER_TOKEN, Utils, funcTimer, timerHigh, timerMed } from './utils';

/**
 * The fake clock's start, in ms. It appears literally in the expected GET addresses, so the `data`
 * parameter can be compared exactly.
 */
const NOW = 1733000000123;
const TOKEN = 'tok-3f9a';
const CHOSEN = 45678; // a caller's time-out, unlike every class, so a fixed one cannot pass
const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/** Headers that fetch itself adds to every request; anything else must come from the app. */
const TRANSPORT = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

const server = new LoopbackServer();
let base = '';
/**
 * Keeps the init objects as the app handed them to fetch, before fetch normalises the headers. The
 * bearer test needs this view because the server sees a trimmed value.
 */
let given: RequestInit[] = [];
const recordingFetch: FetchFn = (url, init) => {
  given.push(init);
  return fetch(url, init);
};

beforeAll(async () => {
  base = await server.start();
});
afterEach(() => {
  server.handler = (_req, res) => res.end('{}');
  // The server's list is emptied in place because the server owns the array. `given` can simply be
  // replaced, since recordingFetch reads the variable anew on each call.
  server.received.length = 0;
  given = [];
});
afterAll(() => server.stop());

function setUp(now = NOW) {
  // The runner and the API object share one fake clock: it supplies the `data` value of GET
  // addresses and also records the time-out delay that the runner asks for.
  const timers = new FakeTimers(now);
  return { timers, api: new Requisicoes(new RequestRunner(recordingFetch, timers), timers) };
}

/**
 * Makes one real request over loopback and returns what the server saw. Waiting for the report
 * first guarantees that the request has arrived, so the last received entry exists and the cast
 * holds. The handler must answer '{}' with status 200; a test that holds its answers uses setUp
 * directly.
 */
async function send(call: (api: Requisicoes, report: Report) => void, now = NOW) {
  const { api, timers } = setUp(now);
  const r = reportRecorder();
  call(api, r.report);
  expect(await r.first).toEqual([200, '{}']);
  return { received: server.received.at(-1) as Received, timers };
}

/**
 * Node gives incoming header names in lower case, hence the lower-case names here and in
 * TRANSPORT. Whatever is left after the filter was set by the app, so an unexpected extra header
 * shows up in the comparison.
 */
const appHeaders = (received: Received) =>
  Object.fromEntries(Object.entries(received.headers).filter(([name]) => !TRANSPORT.has(name)));

/**
 * One expected request. `url` is the path and query as the server receives them, without the base
 * address; `body` is '' where nothing is sent; `bearer` tells whether an Authorization header must
 * be present or must be absent.
 */
interface Row {
  name: string;
  call: (api: Requisicoes, report: Report) => void;
  method: string;
  url: string;
  type: string;
  bearer: boolean;
  body: string;
  timeout: number;
}

/**
 * Already form-encoded by the caller and expected to arrive unchanged. Encoding it a second time
 * would turn %40 into %2540 and fail the row.
 */
const form = 'grant_type=password&username=ana%40exemplo.com.br&password=s+e%26nha';
const json = '{"id":"81","cardID":"17","securityCode":"123"}';

const rows: Row[] = [
  {
    name: 'autenticar',
    call: (a, r) => a.autenticar(base, form, r),
    method: 'POST',
    url: '/oauth/token',
    type: FORM,
    bearer: false,
    body: form,
    timeout: timerMed,
  },
  {
    name: 'autenticarFB',
    call: (a, r) => a.autenticarFB(base, form, r),
    method: 'POST',
    url: '/oauth/fbtoken',
    type: FORM,
    bearer: false,
    body: form,
    timeout: timerMed,
  },
  {
    name: 'listarShops',
    call: (a, r) => a.listarShops(base, TOKEN, r),
    method: 'GET',
    url: `/establishment/list?data=${NOW}`,
    type: JSON_TYPE,
    bearer: true,
    body: '',
    timeout: funcTimer,
  },
  {
    name: 'orcar',
    // The ticket is a string because its leading zeros count: as a number it would arrive as
    // 123456789.
    call: (a, r) => a.orcar(base, TOKEN, '000123456789', 7, r),
    method: 'GET',
    url: `/payment/ticket?establishmentId=7&ticket=000123456789&data=${NOW}`,
    type: JSON_TYPE,
    bearer: true,
    body: '',
    timeout: funcTimer,
  },
  {
    name: 'listarCartao',
    call: (a, r) => a.listarCartao(base, TOKEN, 7, r),
    method: 'GET',
    url: `/card/list/7?data=${NOW}`,
    type: JSON_TYPE,
    bearer: true,
    body: '',
    timeout: funcTimer,
  },
  {
    name: 'removerCartao',
    // A DELETE carries no `data` parameter; only the GET addresses get one.
    call: (a, r) => a.removerCartao(base, TOKEN, '17', r),
    method: 'DELETE',
    url: '/card/remove/17',
    type: JSON_TYPE,
    bearer: true,
    body: '',
    timeout: funcTimer,
  },
  {
    name: 'obterUSN',
    call: (a, r) => a.obterUSN(base, TOKEN, 7, CHOSEN, r),
    method: 'GET',
    url: `/card/obterusn/7?data=${NOW}`,
    type: JSON_TYPE,
    bearer: true,
    body: '',
    timeout: CHOSEN,
  },
  {
    name: 'cadastrarCartao',
    call: (a, r) => a.cadastrarCartao(base, TOKEN, json, CHOSEN, r),
    method: 'POST',
    url: '/card/register',
    type: JSON_TYPE,
    bearer: true,
    body: json,
    timeout: CHOSEN,
  },
  {
    name: 'obterCardStatus',
    call: (a, r) => a.obterCardStatus(base, TOKEN, json, CHOSEN, r),
    method: 'POST',
    url: '/card/getstatus',
    type: JSON_TYPE,
    bearer: true,
    body: json,
    timeout: CHOSEN,
  },
  {
    name: 'novaTransacao',
    call: (a, r) => a.novaTransacao(base, TOKEN, json, CHOSEN, r),
    method: 'POST',
    url: '/payment/newTransaction',
    type: JSON_TYPE,
    bearer: true,
    body: json,
    timeout: CHOSEN,
  },
  {
    name: 'efetuarPagamento',
    call: (a, r) => a.efetuarPagamento(base, TOKEN, json, CHOSEN, r),
    method: 'POST',
    url: '/payment/pay',
    type: JSON_TYPE,
    bearer: true,
    body: json,
    timeout: CHOSEN,
  },
  {
    name: 'obterPaymentStatus',
    call: (a, r) => a.obterPaymentStatus(base, TOKEN, json, CHOSEN, r),
    method: 'POST',
    url: '/payment/getStatus',
    type: JSON_TYPE,
    bearer: true,
    body: json,
    timeout: CHOSEN,
  },
  {
    name: 'listarPagamentos',
    // `date` is the caller's filter and `data` the clock value. The names differ by one letter,
    // and both must be in the address.
    call: (a, r) => a.listarPagamentos(base, TOKEN, 1732395200000, r),
    method: 'GET',
    url: `/payment/list?date=1732395200000&data=${NOW}`,
    type: JSON_TYPE,
    bearer: true,
    body: '',
    timeout: funcTimer,
  },
  {
    name: 'novoUsuario',
    call: (a, r) => a.novoUsuario(base, json, r),
    method: 'POST',
    url: '/user/register',
    type: JSON_TYPE,
    bearer: false,
    body: json,
    timeout: funcTimer,
  },
  {
    name: 'recuperarSenha',
    call: (a, r) => a.recuperarSenha(base, json, r),
    method: 'POST',
    url: '/user/lostPasswordRequest',
    type: JSON_TYPE,
    bearer: false,
    body: json,
    timeout: funcTimer,
  },
];

describe('the fifteen request functions', () => {
  it.each(rows)('$name sends $method $url with exactly its headers, body and time-out', async (row) => {
    const { received, timers } = await send(row.call);

    expect({ method: received.method, url: received.url, body: received.body }).toEqual({
      method: row.method,
      url: row.url,
      body: row.body,
    });
    // toEqual compares the whole set of app headers, so a token sent to a sign-in or registration
    // endpoint fails here just as a missing one does elsewhere.
    expect(appHeaders(received)).toEqual(
      row.bearer ? { 'content-type': row.type, authorization: `Bearer ${TOKEN}` } : { 'content-type': row.type },
    );
    // The expected list has one entry, so a wrong delay fails and so does a second time-out for
    // the same request.
    expect(timers.delays).toEqual([row.timeout]);
  });
});

describe('addresses', () => {
  it('values that look like address syntax stay inside their own parameter or path level', async () => {
    const ticket = await send((a, r) => a.orcar(base, TOKEN, '1&data=0#x y', '7?a=b', r));
    expect(ticket.received.url).toBe(
      `/payment/ticket?establishmentId=7%3Fa%3Db&ticket=1%26data%3D0%23x%20y&data=${NOW}`,
    );

    // With raw slashes, /card/remove/5/../../user/register would be resolved by the URL parser to
    // /card/user/register, another endpoint. Encoded as %2F, the dots are part of one long path
    // level and nothing is resolved.
    const removal = await send((a, r) => a.removerCartao(base, TOKEN, '5/../../user/register', r));
    expect(removal.received.url).toBe('/card/remove/5%2F..%2F..%2Fuser%2Fregister');
  });

  it('two GETs made in different milliseconds carry different data values, each as the last parameter', async () => {
    const first = await send((a, r) => a.orcar(base, TOKEN, '42', 3, r), NOW);
    const second = await send((a, r) => a.orcar(base, TOKEN, '42', 3, r), NOW + 1);

    // The $ anchor is what checks that `data` comes last; the two clocks differ by 1 ms, the
    // smallest step the parameter can show.
    expect(first.received.url).toMatch(new RegExp(`&data=${NOW}$`));
    expect(second.received.url).toMatch(new RegExp(`&data=${NOW + 1}$`));
  });
});

describe('bearer token', () => {
  it('before any sign-in a bearer endpoint sends "Bearer " followed by nothing', async () => {
    const utils = new Utils(base);
    const { received } = await send((a, r) => a.listarShops(utils.machine, utils.getSessionVar(USER_TOKEN), r));

    expect((given[0]?.headers as Record<string, string>).Authorization).toBe('Bearer ');
    // fetch trims a header value's trailing blank on the wire, as browsers do
    expect(received.headers.authorization).toBe('Bearer');
  });

  // The store is written twice and read inside the callback, so the header must show the later
  // value.
  it('sends the token the session store holds when the request starts', async () => {
    const utils = new Utils(base);
    utils.setSessionVar(USER_TOKEN, '');
    utils.setSessionVar(USER_TOKEN, 'novo-token');
    const { received } = await send((a, r) => a.listarCartao(utils.machine, utils.getSessionVar(USER_TOKEN), 9, r));

    expect(received.headers.authorization).toBe('Bearer novo-token');
  });
});

describe('time-out classes', () => {
  it('obterUSN with timerHigh reports 999 only after 90000 ms', async () => {
    let arrived: () => void = () => undefined;
    // A promise executor runs synchronously, so `arrived` is already the real resolver when the
    // handler can first be called. Waiting on this promise ensures the request is in flight before
    // the fake clock moves.
    const atServer = new Promise<void>((resolve) => (arrived = resolve));
    const held: { destroy(): void }[] = [];
    server.handler = (_req, res) => {
      held.push(res);
      arrived();
    };
    const { api, timers } = setUp();
    const r = reportRecorder();
    api.obterUSN(base, TOKEN, 7, timerHigh, r.report);
    await atServer;

    // 89999 ms must give no report and the next one, making 90000, must give exactly one. Together
    // the two steps pin the limit from both sides.
    timers.advance(89999);
    expect(r.calls).toEqual([]);
    timers.advance(1);
    expect(r.calls).toEqual([[999, undefined]]);
    for (const res of held) res.destroy();
  });
});
