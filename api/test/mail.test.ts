/*
 * Follows mail from the account routes to its two destinations, an SMTP server or the outbox kept
 * for development, and tests the mail thread between them on its own. A small SMTP server written
 * here records what arrives, so no outside service is needed. Text typed by users must appear as
 * text wherever it ends up in HTML, both in the messages and on the outbox page. The thread must
 * outlive failures and closing, and must not leave a waiting message without an answer.
 */
import { once } from 'node:events';
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MailError, MailThread } from '../src/mail/thread.js';
import { useTestApp } from './support/build.js';
import { outbox, register, registration } from './support/accounts.js';

const { build } = useTestApp();

/** The loopback port the server listens on. */
const portOf = (server: net.Server): number => {
  const address = server.address();
  // address() gives a string for a pipe and null when the server is not listening; both become 0
  // here.
  return typeof address === 'object' && address ? address.port : 0;
};

/** Just enough of an SMTP server on a loopback port to take messages; answers every command with OK. */
async function smtpServer(port = 0) {
  const received: { to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    // Null means that commands are being read; a string means that the lines belong to a message,
    // collected here.
    let data: string | null = null;
    let to: string[] = [];
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // TCP may split a line over several chunks or deliver several at once, so each complete line
      // is taken and the rest waits in the buffer.
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // A line holding a single dot ends the message in SMTP.
          if (line !== '.') data += `${line}\n`;
          else {
            received.push({ to, data });
            data = null;
            to = [];
            socket.write('250 queued\r\n');
          }
          // Without this, a line of the message that starts like a command, such as QUIT, would be
          // answered as one.
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'RCPT') to.push(line.slice(line.indexOf(':') + 1).trim());
        if (command === 'DATA') {
          // The empty string switches to collecting; 354 tells the client to send the message.
          data = '';
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: portOf(server), received };
}

describe('mail', () => {
  it('goes to the SMTP server of SMTP_URL, and nothing is kept in the outbox', async () => {
    const smtp = await smtpServer();
    const { app } = await build({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Zimbela <zb@zimbela.example>' });

    expect((await register(app)).statusCode).toBe(201);

    expect(smtp.received).toHaveLength(1);
    const [message] = smtp.received;
    expect(message?.to).toEqual(['<ana@example.com>']);
    // Undoes the parts of quoted-printable that matter here. Soft line breaks go first: were =3D
    // decoded before them, a real equals sign at the end of a line would be taken for one.
    const decoded = (message?.data ?? '').replace(/=\n/g, '').replace(/=3D/g, '=');
    expect(decoded).toMatch(/^From: Zimbela <zb@zimbela\.example>$/m);
    expect(decoded).toMatch(/\/api\/user\/confirm\?token=[A-Za-z0-9_-]{43}/);
    // The message went to one place only; with SMTP set up, the outbox stays empty.
    expect(await outbox(app)).toEqual([]);
  });

  it('escapes in its HTML part what the account holder typed', async () => {
    const { app } = await build();
    await register(app, registration({ firstName: '<img src=x onerror="alert(1)">' }));

    const [mail] = await outbox(app);

    // The text part keeps the name as typed, since nothing there is read as markup; the HTML part
    // turns it into numeric entities.
    expect(mail?.text).toContain('Olá, <img src=x onerror="alert(1)">!');
    expect(mail?.html).not.toContain('<img');
    expect(mail?.html).toContain('Olá, &#60;img src=x onerror=&#34;alert(1)&#34;&#62;!');
  });
});

describe('the mail thread', () => {
  const message = { to: 'ana@example.com', subject: 'Assunto', text: 'Texto', html: '<p>Texto</p>' };
  const from = 'zb@zimbela.example';

  /** A loopback port that nothing listens on, for now. */
  async function freePort(): Promise<number> {
    const probe = net.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const port = portOf(probe);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  it('answers a failure with nodemailer’s code, goes on with the next message, and starts again after closing', async () => {
    // The port is chosen before anything listens on it, so the first message is refused and a
    // server can later start at the same address.
    const port = await freePort();
    const smtp = new MailThread({ kind: 'smtp', url: `smtp://127.0.0.1:${port}`, from });
    onTestFinished(() => smtp.close());
    // One send, checked twice below for its class and its code.
    const refused = smtp.run({ message });
    await expect(refused).rejects.toBeInstanceOf(MailError);
    await expect(refused).rejects.toMatchObject({ code: 'ESOCKET' });
    const server = await smtpServer(port);
    // The same thread is used again, which shows that the failure did not end it.
    await smtp.run({ message });
    expect(server.received).toHaveLength(1);

    // The compose kind sends nothing and returns the finished message instead.
    const compose = new MailThread({ kind: 'compose', from });
    onTestFinished(() => compose.close());
    expect(await compose.run({ message })).toEqual({
      recipient: 'ana@example.com',
      subject: 'Assunto',
      text: 'Texto',
      html: '<p>Texto</p>',
    });
    await compose.close();
    // Running after close starts the thread anew, so callers need not know that it was closed.
    expect((await compose.run({ message }))?.recipient).toBe('ana@example.com');
  });

  it('fails a message still under way when it closes', async () => {
    // A server that takes the connection and never greets: the message waits.
    const silent = net.createServer(() => undefined).listen(0, '127.0.0.1');
    await once(silent, 'listening');
    onTestFinished(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const port = portOf(silent);
    const thread = new MailThread({ kind: 'smtp', url: `smtp://127.0.0.1:${port}`, from });
    // Both outcomes become a string at once. The rejection comes during close, before the result
    // is awaited, and would otherwise count as unhandled.
    const waiting = thread.run({ message }).then(
      () => 'sent',
      (err: unknown) => (err instanceof Error ? err.message : 'failed'),
    );

    // Gives the thread time to connect, so that the message is really under way when it is closed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await thread.close();

    expect(await waiting).toBe('the mail thread was closed');
  });
});

describe('GET /dev/outbox', () => {
  it('shows the messages newest first, escaped, with only their web addresses as links', async () => {
    const { app } = await build();
    const send = (subject: string, text: string) => app.mailer.send({ to: 'ana@example.com', subject, text, html: '' });
    await send('primeira', 'Abra http://127.0.0.1:8080/api/user/confirm?token=abc para confirmar.');
    // Holds markup, a javascript: address and a web address that runs into a quote, each of which
    // could break out of the page.
    await send('<script>alert(1)</script>', 'javascript:alert(1) e <b>negrito</b> e https://a.example/?q="><img>');

    const res = await app.inject({ url: '/api/dev/outbox' });

    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).not.toMatch(/<script>|<b>|<img>/);
    // The second message was sent last, so its subject has to stand earlier in the page than
    // primeira.
    expect(res.body.indexOf('&#60;script&#62;')).toBeLessThan(res.body.indexOf('primeira'));
    // The full list of links: javascript:alert(1) is not among them, and the second message's
    // address ends before the quote, at ?q=.
    expect([...res.body.matchAll(/<a href="([^"]*)">/g)].map((m) => m[1])).toEqual([
      'https://a.example/?q=',
      'http://127.0.0.1:8080/api/user/confirm?token=abc',
    ]);
  });
});
