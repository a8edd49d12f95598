// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getRequestError } from './errorstrings';
import { RequestRunner, type FetchFn, type OutgoingRequest } from './runner';
import { serviceCall, messageOf } from './service';
import { closedPortAddress, LoopbackServer, reportRecorder, settleIo } from '../testing/loopback-server';
import { FakeTimers } from '../testing/fakes';

const server = new LoopbackServer();
let base = '';
/**
 * Answers left open on purpose by a test. The cleanup after each test destroys them, so that no
 * connection outlives its test.
 */
const held: ServerResponse[] = [];
const realFetch: FetchFn = (url, init) => fetch(url, init);

beforeAll(async () => {
  base = await server.start();
});
afterEach(() => {
  // splice(0) returns the held answers and empties the list in one step, so the next test starts
  // with none.
  for (const res of held.splice(0)) res.destroy();
  server.handler = (_req, res) => res.end('{}');
});
afterAll(() => server.stop());

function get(path: string, timeout = 25000): OutgoingRequest {
  return { method: 'GET', url: base + path, headers: { 'Content-Type': 'application/json' }, timeout };
}

/** Answers are held open until the test lets them go; `arrived` resolves once the server has one. */
function holdAnswers(start?: (res: ServerResponse) => void) {
  // The placeholder satisfies the compiler; the promise executor runs at once and puts the real
  // resolver in its place before a request can arrive.
  let arrived: (res: ServerResponse) => void = () => undefined;
  const first = new Promise<ServerResponse>((resolve) => (arrived = resolve));
  server.handler = (_req, res) => {
    held.push(res);
    start?.(res);
    arrived(res);
  };
  return first;
}

/**
 * 'close' is emitted after a normal end as well as after a broken connection, so writableEnded
 * tells them apart: false means the client left before end() was called. Call this before the
 * abort is triggered, or the event may already have passed.
 */
const closedBeforeEnd = (res: ServerResponse) =>
  new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.writableEnded)));

describe('early server errors', () => {
  // 500 and 599 are the two ends of the range that the runner reports early, so a shifted bound
  // would leave one of them waiting for its body.
  it.each([500, 504, 599])('a %i is reported with empty text while the server still holds the body', async (status) => {
    const answer = holdAnswers((res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.write('{"applicationMessage":"manutenção"');
    });
    const r = reportRecorder();
    new RequestRunner(realFetch, new FakeTimers()).run(get('/early'), r.report);

    expect(await r.first).toEqual([status, '']);
    // The report has arrived while end() is still uncalled, which proves that the runner did not
    // wait for the body. Ending it afterwards must not add a second report.
    expect((await answer).writableEnded).toBe(false);
    (await answer).end('}');
    await settleIo();
    expect(r.calls).toHaveLength(1);
  });

  it('a 503 carrying applicationMessage fails without res and shows the status message', async () => {
    server.handler = (_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end('{"applicationMessage":"Servidor em manutenção"}');
    };
    const timers = new FakeTimers();
    const runner = new RequestRunner(realFetch, timers);
    const result = serviceCall(timers, (report) => runner.run(get('/busy'), report));
    timers.flushDeferred();

    const settled = await result;
    expect(settled.ok).toBe(false);
    if (settled.ok) return;
    // The server sent valid JSON, but the runner reports empty text for this status, so the error
    // carries no decoded body and the message comes from the status table.
    expect(settled.error).toMatchObject({ code: 503, res: undefined });
    expect(messageOf(settled.error)).toBe(getRequestError(503));
  });
});

describe('completion', () => {
  // 499 is the last code below the early-error range, so it must still be read to its end.
  it.each([200, 404, 499])('a %i waits for the whole body and reports its full text', async (status) => {
    const text = '{"nome":"Estacionamento ação ção"}';
    const bytes = Buffer.from(text, 'utf8');
    // 'ç' takes two bytes in UTF-8 and indexOf finds the first, so + 1 cuts between them. Decoding
    // each chunk on its own would damage the character; decoding the whole body gives it back.
    const cut = bytes.indexOf(Buffer.from('ç')) + 1; // inside a two-byte character
    server.handler = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 20);
    };
    const r = reportRecorder();
    new RequestRunner(realFetch, new FakeTimers()).run(get('/whole'), r.report);

    expect(await r.first).toEqual([status, text]);
    await settleIo();
    expect(r.calls).toHaveLength(1);
  });

  it('an answer in time stops its timer, so the time-out reports nothing later', async () => {
    const timers = new FakeTimers();
    const r = reportRecorder();
    new RequestRunner(realFetch, timers).run(get('/quick', 25000), r.report);

    expect(await r.first).toEqual([200, '{}']);
    // Moves the clock to the full time-out. The runner both clears the timer and keeps a reported
    // flag; the test sees their joint effect, a single report.
    timers.advance(25000);
    expect(r.calls).toEqual([[200, '{}']]);
  });

  it('calls the injected fetch as a plain function, as a browser fetch requires', async () => {
    const receivers: unknown[] = [];
    // A function expression, not an arrow, so that `this` is set by the way it is called. In a
    // strict module a plain call gives undefined, while this.fetchFn(...) would give the runner.
    const strictFetch: FetchFn = function (this: unknown, url, init) {
      receivers.push(this);
      return fetch(url, init);
    };
    const r = reportRecorder();
    new RequestRunner(strictFetch, new FakeTimers()).run(get('/plain'), r.report);

    expect(await r.first).toEqual([200, '{}']);
    expect(receivers).toEqual([undefined]);
  });
});

describe('no answer', () => {
  const throwingFetch: FetchFn = () => {
    throw new TypeError('refused by the platform');
  };

  // Each case is a function that runs inside its test, because the handlers must be set after the
  // previous cleanup has put back the default one.
  it.each<[string, () => Promise<{ fetchFn: FetchFn; url: string }>]>([
    ['a closed port', async () => ({ fetchFn: realFetch, url: (await closedPortAddress()) + '/x' })],
    ['a fetch that throws at once', async () => ({ fetchFn: throwingFetch, url: base + '/x' })],
    [
      'a connection dropped before any answer',
      async () => {
        server.handler = (req) => req.socket.destroy();
        return { fetchFn: realFetch, url: base + '/drop' };
      },
    ],
    [
      'a connection dropped in the middle of the body',
      async () => {
        server.handler = (_req, res) => {
          // 100 bytes are promised but only 11 are written before the socket is destroyed. The
          // body read then fails, and the result is 0 although status 200 had already arrived.
          res.writeHead(200, { 'Content-Length': '100' });
          res.write('{"partial":');
          setTimeout(() => res.socket?.destroy(), 20);
        };
        return { fetchFn: realFetch, url: base + '/half' };
      },
    ],
  ])('%s reports (0, empty text)', async (_name, setUp) => {
    const { fetchFn, url } = await setUp();
    const r = reportRecorder();
    new RequestRunner(fetchFn, new FakeTimers()).run({ ...get(''), url }, r.report);

    expect(await r.first).toEqual([0, '']);
    await settleIo();
    expect(r.calls).toHaveLength(1);
  });
});

describe('time-out', () => {
  it('an unanswered request reports (999, nothing) at its own time-out, aborts, and ignores the late answer', async () => {
    const answer = holdAnswers();
    const timers = new FakeTimers();
    const r = reportRecorder();
    new RequestRunner(realFetch, timers).run(get('/silent', 25000), r.report);
    const res = await answer;
    // The close listener must be in place before the clock reaches the time-out, since the abort
    // follows the report directly.
    const aborted = closedBeforeEnd(res);

    timers.advance(24999);
    expect(r.calls).toEqual([]);
    timers.advance(1);
    expect(r.calls).toEqual([[999, undefined]]);

    expect(await aborted).toBe(true);
    res.end('{"tarde":true}');
    await settleIo();
    expect(r.calls).toEqual([[999, undefined]]);
  });

  it('a time-out while the body is still loading is the only report', async () => {
    let headersArrived: () => void = () => undefined;
    // fetch settles when the headers arrive, so waiting for this moves the test past that stage,
    // with the body '[1,' still unfinished.
    const headers = new Promise<void>((resolve) => (headersArrived = resolve));
    const watchingFetch: FetchFn = async (url, init) => {
      const response = await fetch(url, init);
      headersArrived();
      return response;
    };
    const answer = holdAnswers((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[1,');
    });
    const timers = new FakeTimers();
    const r = reportRecorder();
    new RequestRunner(watchingFetch, timers).run(get('/slow', 1000), r.report);
    await headers;
    const aborted = closedBeforeEnd(await answer);

    timers.advance(1000);
    expect(await aborted).toBe(true);
    await settleIo();
    // The abort makes the pending body read fail, which leads the runner to settle with 0. The
    // reported flag is already set by then, so that second result is dropped and 999 stays alone.
    expect(r.calls).toEqual([[999, undefined]]);
  });

  it('two unanswered requests 10 s apart each time out a full time-out after their own start', async () => {
    void holdAnswers();
    const timers = new FakeTimers();
    const runner = new RequestRunner(realFetch, timers);
    const a = reportRecorder();
    const b = reportRecorder();

    runner.run(get('/a'), a.report);
    timers.advance(10000);
    runner.run(get('/b'), b.report);
    // The clock now stands at 24.999 s. The first request is due at 25 s and the second, started
    // at 10 s, at 35 s; one timer shared by both could not meet both limits.
    timers.advance(14999);
    expect([a.calls, b.calls]).toEqual([[], []]);
    timers.advance(1); // 25 s
    expect([a.calls, b.calls]).toEqual([[[999, undefined]], []]);
    timers.advance(9999);
    expect(b.calls).toEqual([]);
    timers.advance(1); // 35 s
    expect(b.calls).toEqual([[999, undefined]]);
    expect(a.calls).toHaveLength(1);
  });

  it('when the first of two is answered in time the second still times out on its own schedule', async () => {
    server.handler = (req, res) => {
      if (req.url === '/a') res.end('{"a":1}');
      else held.push(res);
    };
    const timers = new FakeTimers();
    const runner = new RequestRunner(realFetch, timers);
    const a = reportRecorder();
    const b = reportRecorder();

    runner.run(get('/a'), a.report);
    timers.advance(10000);
    runner.run(get('/b'), b.report);
    // The answer comes over a real socket while the fake clock stays at 10 s, so waiting here uses
    // up none of the second request's time.
    expect(await a.first).toEqual([200, '{"a":1}']);

    // 10 s plus 24.999 s is one millisecond short of the second request's limit. Had the first
    // answer cleared the wrong timer, the next step would bring no report.
    timers.advance(24999); // 34.999 s
    expect(b.calls).toEqual([]);
    timers.advance(1);
    expect(b.calls).toEqual([[999, undefined]]);
    expect(a.calls).toEqual([[200, '{"a":1}']]);
  });
});
