// Slow and stalled clients on a real loopback socket: deadlines for headers and bodies,
// and a cap on the connections one address may hold open.
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { testServer, type TestServer } from './testing/helper.ts';

let s: TestServer;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const c of sockets.splice(0)) c.destroy();
  await s?.close();
});

async function listening(): Promise<number> {
  s = await testServer({ requestTimeoutMs: 800, headersTimeoutMs: 500, idleTimeoutMs: 5000, maxConnectionsPerAddress: 3 });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return (s.app.server.address() as AddressInfo).port;
}

/** A raw connection; `closed` settles with everything the server sent, once it closes. */
function open(port: number): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let got = '';
    socket.on('data', (d) => { got += d.toString('latin1'); });
    const closed = new Promise<string>((done) => socket.once('close', () => done(got)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('a client that stalls', () => {
  it.each([
    ['in the middle of its body', 'POST /request.version.php HTTP/1.1\r\nHost: t\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na=1'],
    ['in the middle of its headers', 'GET / HTTP/1.1\r\nHost: t\r\nX-Slow: aaa'],
  ])('%s is answered 408 and let go once its deadline is over', async (_label, partial) => {
    const port = await listening();
    const c = await open(port);
    c.socket.write(partial);
    expect(await c.closed).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('connections from one address', () => {
  it('beyond the cap are closed at once, the others served, and a freed place can be taken again', async () => {
    const port = await listening();
    const held = await Promise.all([open(port), open(port), open(port)]);
    const extra = await open(port);
    expect(await extra.closed).toBe('');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server learns of the close a moment after the client: ask until the place is free.
    let answer = '';
    for (let i = 0; i < 100 && !answer; i++) {
      const again = await open(port);
      again.socket.write('POST /request.version.php HTTP/1.1\r\nHost: t\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      answer = await again.closed;
      if (!answer) await new Promise((r) => setTimeout(r, 20));
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200[\s\S]*versionnumber/);
    expect(held[1]!.socket.destroyed).toBe(false);
  });
});
