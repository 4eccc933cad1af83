// Code delivery outside the outbox: SMS by webhook and e-mail by SMTP, each to a small server
// on loopback.
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { BASIC, countRows, startService } from './helper.js';

/**
 * `bodies` is the same array the server appends to, so a test sees requests that arrive after
 * startWebhook has returned.
 */
interface Hook {
  url: string;
  bodies: any[];
}

/**
 * Answers each request with `status`, so a test can play a failing provider with 500. The body is
 * recorded before the answer goes out: once the service has its answer, the entry is there.
 */
async function startWebhook(t: TestContext, status = 200): Promise<Hook> {
  const bodies: any[] = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, bodies };
}

/** Just enough SMTP for one client: greeting, EHLO, MAIL, RCPT, DATA, QUIT. */
async function startSmtp(t: TestContext): Promise<{ port: number; messages: { to: string; data: string }[] }> {
  const messages: { to: string; data: string }[] = [];
  // Open connections are kept here because server.close() waits for them to end; the cleanup
  // destroys them first.
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // These three variables are the state of one connection. TCP may split or join lines at any
    // point, so input is collected in `buffer` and only complete parts are taken from it.
    let buffer = '';
    let to = '';
    let inData = false;
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk may hold several commands, so the loop goes on until what is left is incomplete
      // and waits for the next chunk.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. With "Hi\r\n.\r\nQUIT\r\n" in the buffer,
          // `end` is 2, the data is "Hi", and skipping the 5 characters of the terminator leaves
          // "QUIT\r\n" for the next round.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          messages.push({ to, data: buffer.slice(0, end) });
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 OK\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol === -1) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The dash after 250 announces a further line and the space marks the last one. Neither
        // STARTTLS nor AUTH is offered, so the client goes on in plain text without signing in.
        if (verb === 'EHLO') socket.write('250-localhost\r\n250 8BITMIME\r\n');
        else if (verb === 'RCPT') {
          // Each RCPT overwrites the address, so a message with several recipients would be
          // recorded with the last one.
          to = /<([^>]*)>/.exec(line)?.[1] ?? '';
          socket.write('250 OK\r\n');
        } else if (verb === 'DATA') {
          // From the next round on, input is read as message text, even if it came in the same
          // chunk as DATA.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, messages };
}

describe('code delivery', () => {
  it('posts SMS codes to the webhook, refuses e-mail codes without SMTP, and has no outbox', async (t) => {
    const hook = await startWebhook(t);
    const service = await startService(t, { env: { CODE_DELIVERY: 'webhook', SMS_WEBHOOK_URL: hook.url } });
    const sent = await service.send('PUT', '/upms/phone/code?phone=13800138000&type=2', { headers: BASIC });
    assert.equal(sent.json.code, 0, sent.text);
    assert.equal(hook.bodies.length, 1);
    const [body] = hook.bodies;
    // The comparison includes the order of the keys, so reordering the fields of the webhook body
    // fails here.
    assert.deepEqual(Object.keys(body), ['to', 'type', 'code', 'text']);
    assert.equal(body.to, '13800138000');
    assert.equal(body.type, '2');
    assert.match(body.code, /^\d{6}$/);
    assert.ok(body.text.includes(body.code));
    // Registering with the code from the webhook shows that the delivered code is the one the
    // service stored.
    const registered = await service.send('POST', `/upms/user/registerByPhone?phone=13800138000&code=${body.code}`, { headers: BASIC });
    assert.equal(registered.json.code, 0, registered.text);

    const email = await service.send('GET', '/upms/email/a@b.cn?type=register', { headers: BASIC });
    assert.equal(email.status, 503);
    assert.equal(email.json.msg, '暂不支持该方式发送验证码');
    assert.equal((await service.send('GET', '/dev/outbox?to=13800138000')).status, 404);
  });

  it('reports a webhook that fails, and keeps no code for it', async (t) => {
    // The hook still receives the code but answers 500. The service must pass the failure on as
    // 502 and leave no row in `codes`.
    const hook = await startWebhook(t, 500);
    const service = await startService(t, { env: { CODE_DELIVERY: 'webhook', SMS_WEBHOOK_URL: hook.url } });
    const sent = await service.send('PUT', '/upms/phone/code?phone=13800138000&type=2', { headers: BASIC });
    assert.equal(sent.status, 502);
    assert.deepEqual(sent.json, { code: 1, msg: '验证码发送失败，请稍后再试', data: null });
    assert.equal(await countRows(service, 'codes'), 0);
  });

  it('mails e-mail codes by SMTP', async (t) => {
    const smtp = await startSmtp(t);
    const service = await startService(t, {
      env: { CODE_DELIVERY: 'smtp', SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, SMTP_FROM: 'Tolvi <codes@tolvi.example>' },
    });
    const sent = await service.send('GET', '/upms/email/Mei@Example.com?type=register', { headers: BASIC });
    assert.equal(sent.json.code, 0, sent.text);
    // Checked right after the reply, so the mail has to be handed over before the service answers.
    assert.equal(smtp.messages.length, 1);
    assert.equal(smtp.messages[0]?.to, 'mei@example.com');
    // The first blank line separates the headers from the body.
    const [head, ...rest] = smtp.messages[0]!.data.split('\r\n\r\n');
    // With the m flag, `$` also matches before a carriage return, so the CRLF line ends do not get
    // in the way.
    assert.match(head!, /^From: Tolvi <codes@tolvi\.example>$/m);
    assert.match(head!, /^Content-Transfer-Encoding: base64$/m);
    const text = Buffer.from(rest.join(''), 'base64').toString('utf8');
    const code = /验证码是 (\d{6})/.exec(text)?.[1];
    assert.ok(code, text);
    const registered = await service.send('POST', `/upms/user/registerByEmail?email=mei%40example.com&code=${code}`, { headers: BASIC });
    assert.equal(registered.json.code, 0, registered.text);
    assert.equal((await service.send('PUT', '/upms/phone/code?phone=13800138000&type=2', { headers: BASIC })).status, 503);
  });
});
