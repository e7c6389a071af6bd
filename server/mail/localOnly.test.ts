/*
 * Starts one backend for all the tests and sends it raw requests, looking at the status and the
 * CORS headers of the answers. The local pages must answer only to a Host that names this machine
 * and give other origins no access, while the REST API stays open across origins. The loopback
 * check is also tested directly on a table of addresses.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from '../http.js';
import { startTestBackend, type TestBackend } from '../testing/backend.js';

// The mailbox holds every sign-up and recovery code, and the push outbox every push: only the
// developer on this machine may read them, never a web page open in their browser.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** A raw request, so that the Host header is what the test says. */
function send(
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> },
) {
  const { port } = new URL(backend.url);
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      // The body is not needed but has to be drained: unread, the response would never emit its
      // end and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const pages = ['/mailbox', '/mailbox/api/messages', '/push/api/outbox'];
const page = { origin: 'http://attacker.example' };

describe('the mailbox and the push outbox', () => {
  it.each(pages)('%s sends no CORS headers, not even to a preflight', async (path) => {
    const read = await send(path, { headers: page });
    // The request itself is served; it is the absence of the CORS headers that makes a browser
    // withhold the answer from the page.
    expect(read.status).toBe(200);
    expect(Object.keys(read.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const preflight = await send(path, {
      method: 'OPTIONS',
      headers: { ...page, 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).not.toBe(204);
    expect(Object.keys(preflight.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it.each(pages)('%s refuses a request naming another host', async (path) => {
    expect((await send(path, { headers: { host: 'attacker.example' } })).status).toBe(403);
    expect((await send(path, { headers: { host: `localhost:${new URL(backend.url).port}` } })).status).toBe(
      200,
    );
  });

  it('leaves the API open to the app in the browser', async () => {
    const preflight = await send('/rest/v1/clinics', {
      method: 'OPTIONS',
      headers: { ...page, 'access-control-request-method': 'GET' },
    });
    expect(preflight).toMatchObject({ status: 204, headers: { 'access-control-allow-origin': '*' } });
  });

  // The whole 127 block counts, also when mapped into IPv6. The address starting with 1270 catches
  // a match on the bare digits, and undefined is what a closed socket reports.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('counts %s as this machine: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
