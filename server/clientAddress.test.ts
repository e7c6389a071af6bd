/*
 * Checks over real loopback sockets how a request's client is determined when proxies stand in
 * front. One HTTP server, reached through the proxy-aware listener, answers each request with the
 * client address and body size it saw. The sending socket's local address decides which trust
 * applies, so the tests choose a source in 127/8 and write raw bytes, PROXY headers included. The
 * setup must finish first, because the port is assigned by the system. The last tests check
 * address list parsing without a connection.
 */
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, parseAddressList, proxyAwareListener } from './clientAddress.js';
import { proxyHeader } from './testing/proxyHeader.js';

// HAProxy speaks from 127.0.0.1, an nginx from 127.0.0.5; clients from the rest of 127/8.
const proxy = '127.0.0.1';
const nginx = '127.0.0.5';
const client = '127.0.0.2';

let listener: Server;
let port: number;

beforeAll(async () => {
  const http = createServer((req, res) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => res.end(`client=${clientAddress(req)} body=${size}\n`));
  });
  listener = proxyAwareListener(http, { proxyProtocolFrom: [proxy], forwardedForFrom: [nginx] });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
  port = (listener.address() as AddressInfo).port;
  // `http` receives its connections from the listener and never listens itself, so the event is
  // raised by hand; Node's HTTP server sets up its connection tracking on it.
  http.emit('listening');
  afterAll(() => {
    http.closeAllConnections();
    http.close();
    listener.close();
  });
});

/** Sends `parts` one write after another from `from`; the whole answer once the server closes. */
function exchange(from: string, parts: (Buffer | string)[]): Promise<string> {
  // Resolves on close, so the server has to end the connection: through `connection: close` in the
  // last request, or by refusing or dropping it.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from, noDelay: true });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.once('connect', async () => {
      for (const part of parts) {
        socket.write(part);
        // Apart, so the server sees the parts arrive one by one.
        await new Promise((next) => setTimeout(next, 15));
      }
    });
  });
}

const get = (forwardedFor?: string) =>
  `GET / HTTP/1.1\r\nhost: x\r\nconnection: close\r\n${forwardedFor ? `x-forwarded-for: ${forwardedFor}\r\n` : ''}\r\n`;
const clients = (answer: string) => [...answer.matchAll(/client=(\S+)/g)].map((m) => m[1]);

describe('the client address', () => {
  it.each([
    ['a client that forges X-Forwarded-For', client, undefined, '203.0.113.9', client],
    [
      'the trusted nginx: the entry it appended',
      nginx,
      undefined,
      '203.0.113.9, 198.51.100.4',
      '198.51.100.4',
    ],
    ['two trusted hops', nginx, undefined, `198.51.100.4, ${nginx}`, '198.51.100.4'],
    ['the trusted nginx with a garbled header', nginx, undefined, 'nonsense', nginx],
    [
      'HAProxy naming an IPv4 client, with a forged X-Forwarded-For',
      proxy,
      '198.51.100.7',
      nginx,
      '198.51.100.7',
    ],
    ['HAProxy naming an IPv6 client', proxy, '2001:db8::7', undefined, '2001:db8::7'],
    ['HAProxy on its own behalf (LOCAL)', proxy, 'local', undefined, proxy],
    [
      'a version 1 header naming an IPv4 client',
      proxy,
      'PROXY TCP4 198.51.100.8 127.0.0.1 50000 80\r\n',
      undefined,
      '198.51.100.8',
    ],
    [
      'a version 1 header naming an IPv6 client',
      proxy,
      'PROXY TCP6 2001:db8:0::8 ::1 50000 80\r\n',
      undefined,
      '2001:db8::8',
    ],
    ['a version 1 header naming no one', proxy, 'PROXY UNKNOWN\r\n', undefined, proxy],
    ['HAProxy without a header (a direct local client)', proxy, undefined, '203.0.113.9', proxy],
    [
      "X-Forwarded-For from the address HAProxy's header names is not believed",
      proxy,
      client,
      '203.0.113.9',
      client,
    ],
  ])('%s', async (_case, from, named, forwardedFor, expected) => {
    // Text starting with PROXY is sent as it stands, other values go through `proxyHeader`, and
    // undefined sends no header.
    const header = named?.startsWith('PROXY') ? named : named && proxyHeader(named);
    const parts = header ? [header, get(forwardedFor)] : [get(forwardedFor)];
    expect(clients(await exchange(from, parts))).toEqual([expected]);
  });

  it('keeps the named client for every request of the connection, however the bytes arrive', async () => {
    const header = proxyHeader('198.51.100.7');
    const post = 'POST / HTTP/1.1\r\nhost: x\r\ncontent-length: 5\r\n\r\nhello';
    // The cuts fall inside the 12-byte signature, just before the length field at byte 14, and 20
    // bytes into the POST, so request bytes arriving with the header must be handed on to HTTP.
    // The last write also carries a second request.
    const answer = await exchange(proxy, [
      header.subarray(0, 5),
      header.subarray(5, 14),
      Buffer.concat([header.subarray(14), Buffer.from(post.slice(0, 20))]),
      post.slice(20) + get(),
    ]);
    expect(answer).toContain('body=5');
    expect(clients(answer)).toEqual(['198.51.100.7', '198.51.100.7']);
  });

  it('refuses a PROXY header from anyone but the configured proxies', async () => {
    const answer = await exchange(client, [Buffer.concat([proxyHeader('198.51.100.7'), Buffer.from(get())])]);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(clients(answer)).toEqual([]);
  });

  it.each([
    ['a binary header of an unknown version', proxyHeader('198.51.100.7', { version: 1 })],
    ['a text header with a bad address', 'PROXY TCP4 198.51.100.300 127.0.0.1 50000 80\r\n'],
    ['a text header of the wrong family', 'PROXY TCP4 2001:db8::8 ::1 50000 80\r\n'],
    ['a text header that never ends', `PROXY TCP4 ${'1'.repeat(120)}`],
  ])('drops a connection that opens with %s', async (_case, header) => {
    // Nothing comes back, not even a 400, since the socket is destroyed before HTTP sees it. The
    // endless header is 131 bytes without a line end, past the 107 allowed.
    expect(await exchange(proxy, [header, get()])).toBe('');
  });
});

describe('address settings', () => {
  it.each(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'])('accepts %s', (entry) => {
    expect(() => parseAddressList([entry])).not.toThrow();
  });
  // A prefix may not exceed 32 for IPv4 or 128 for IPv6, a second slash is refused, and host names
  // are not resolved.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.1/8/2', '', '::1/129'])('refuses "%s"', (entry) => {
    expect(() => parseAddressList([entry])).toThrow(/not an address/);
  });
});
