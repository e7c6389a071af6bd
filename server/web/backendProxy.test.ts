/*
 * Exercises the path from client through the web server to a running backend, over real sockets on
 * loopback. One backend, one web server and one seeded world are started before the tests and
 * shared by them, so rows, messages and stored files from one test stay for the next. Requests go
 * in through the app's address, and several results are then checked, or triggered, over a client
 * that talks to the backend directly, which shows that the proxy changed nothing on the way. The
 * first group covers REST, storage, realtime and sign-in limits, the second resumable uploads.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenClient, type TestBackend } from '../testing/backend.js';
import { createStorageWorld, type StorageWorld } from '../storage/testWorld.js';
import { createConfirmedUser } from '../auth/admin.js';
import { clinicMetadata } from '../auth/testSupport.js';
import { startWebServer, type WebServer } from './index.js';
import { headersFile, securityHeaders } from './securityPolicy.js';

// The app's server with the backend's services on its own address, in front of a real backend
// that believes X-Forwarded-For from loopback's 127.0.0.1 alone, as `npm start` runs them.

let top: string;
let backend: TestBackend;
let web: WebServer;
let world: StorageWorld;
/** The clinic's client, talking to the app's address only. */
let clinic: SupabaseClient;
/**
 * Also goes through the app's address, unlike `world.lab.client`, which reaches the backend's own
 * port.
 */
let lab: SupabaseClient;

/** 300 KB that differ from their neighbours, so a lost or moved chunk shows. */
const upload = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251);

function through(token: string): SupabaseClient {
  // The spread makes a copy with only the address replaced, so `backend.url` itself still points
  // at the backend. Call this after the web server has started, because `web.url` is read at once.
  return tokenClient({ ...backend, url: web.url }, token);
}

/** A sign-in through the app's address from one loopback address, with any headers added. */
function signInFrom(client: string, email: string, password: string, headers: Record<string, string> = {}) {
  const { port } = new URL(web.url);
  return new Promise<number>((resolve, reject) => {
    // `node:http` is used here because `localAddress` sets the address the connection comes from,
    // and that is what the proxy appends to X-Forwarded-For.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: client,
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: { apikey: backend.config.anonKey, 'content-type': 'application/json', ...headers },
      },
      (answer) => {
        // The body is not needed, but it has to be drained: without `resume()` the `end` event
        // would not come and the promise would stay pending.
        answer.resume();
        answer.once('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    outgoing.once('error', reject);
    outgoing.end(JSON.stringify({ email, password }));
  });
}

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'cuspora-web-proxy-'));
  const root = join(top, 'dist');
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Cuspora</title><div id="root"></div>');
  backend = await startTestBackend({ forwardedForFrom: ['127.0.0.1'] });
  // Has to be written before the web server starts, which reads the folder once and refuses to
  // start without a Content-Security-Policy. The backend address in it only shapes the policy
  // text; the proxy's target is passed separately.
  await writeFile(
    join(root, '_headers'),
    headersFile(securityHeaders({ backendUrl: 'http://127.0.0.1:1', inlineScripts: [], inlineStyles: [] })),
  );
  // Port 0 lets the system pick a free port, so the address is known only from `web.url`
  // afterwards.
  web = await startWebServer({ root, host: '127.0.0.1', port: 0, backend: backend.url });
  world = await createStorageWorld(backend);
  clinic = through(world.clinic.token);
  lab = through(world.lab.token);
});

afterAll(async () => {
  // Channels are left first, while both servers still run, and the web server closes before the
  // backend it forwards to. The optional calls let the cleanup go on when the setup failed
  // half-way and some of these were not assigned.
  await clinic?.removeAllChannels();
  await web?.close();
  await backend?.stop();
  await rm(top, { recursive: true, force: true });
});

describe("the backend's services on the app's address", () => {
  it('answers REST reads and writes as the backend does, and keeps the app and the local-only pages apart', async () => {
    const { data, error } = await clinic.from('cases').select('id, patient_name').eq('id', world.caseId);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: world.caseId, patient_name: 'Patient One' }]);
    const written = await lab
      .from('direct_messages')
      .insert({ conversation_id: world.conversationId, sender_id: world.lab.id, content: 'Ready on Friday' })
      .select('content')
      .single();
    expect(written.error).toBeNull();
    expect(written.data).toEqual({ content: 'Ready on Friday' });

    // The app's pages are still the app's, and the backend's mailbox is not on this address.
    const page = await fetch(`${web.url}/cases/detail/1`, { headers: { accept: 'text/html' } });
    expect(await page.text()).toContain('id="root"');
    // `/mailbox` is not among the proxied prefixes, so the site's own handler answers, and a path
    // it has no file for gives 404 to a request for JSON.
    const mailbox = await fetch(`${web.url}/mailbox/api/messages?to=a@example.test`, {
      headers: { accept: 'application/json' },
    });
    expect(mailbox.status).toBe(404);
  });

  it('streams an upload in and byte ranges of it out', async () => {
    const name = `chat/${world.conversationId}/1766000000001.m4a`;
    const stored = await clinic.storage.from('chat-media').upload(name, upload, { contentType: 'audio/mp4' });
    expect(stored.error).toBeNull();
    // What the backend keeps is every byte sent through the app's address.
    const direct = await world.lab.client.storage.from('chat-media').download(name);
    expect(new Uint8Array(await (direct.data as Blob).arrayBuffer())).toEqual(upload);

    // The range requests use plain `fetch`, so that the status and Content-Range can be checked as
    // they come through the proxy.
    const url = `${web.url}/storage/v1/object/authenticated/chat-media/${name}`;
    const asLab = { apikey: backend.config.anonKey, authorization: `Bearer ${world.lab.token}` };
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=150000-', 150_000, upload.length - 1],
      ['bytes=-10', upload.length - 10, upload.length - 1],
    ] as const) {
      const answer = await fetch(url, { headers: { ...asLab, range } });
      expect(answer.status, range).toBe(206);
      expect(answer.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/${upload.length}`);
      // Content-Range counts its last byte in, while `slice` leaves its end out, hence the `+ 1`.
      // For `bytes=-10` the range is 299990-299999 of 300000, compared with `slice(299990,
      // 300000)`.
      expect(new Uint8Array(await answer.arrayBuffer()), range).toEqual(upload.slice(start, end + 1));
    }
  });

  it('carries the realtime socket: a change made elsewhere reaches a channel joined through it', async () => {
    const received: string[] = [];
    await new Promise<void>((resolve, reject) => {
      clinic
        .channel(`dm:${world.conversationId}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'direct_messages',
            filter: `conversation_id=eq.${world.conversationId}`,
          },
          (payload) => received.push(String((payload.new as { content: string }).content)),
        )
        .subscribe((status) => {
          // The insert below must wait for this status, since a change made before the channel has
          // joined might not be delivered to it. A failed join rejects at once instead of leaving
          // the test to time out.
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
        });
    });
    // Sent straight to the backend's own port, which keeps answering beside the app's address.
    const { error } = await world.lab.client
      .from('direct_messages')
      .insert({ conversation_id: world.conversationId, sender_id: world.lab.id, content: 'Shade checked' });
    expect(error).toBeNull();
    // The insert's answer and the socket's event arrive independently, so the list is polled
    // rather than read once.
    await expect.poll(() => received, { timeout: 10_000 }).toContain('Shade checked');
  });

  it('names each client to the backend, which keeps its sign-in limits per client', async () => {
    const email = `owner-${Date.now()}@example.test`;
    await createConfirmedUser(backend.context.db, {
      email,
      password: 'the-right-one',
      metadata: clinicMetadata,
    });
    // A guesser that also claims to be someone else: the claim names nobody.
    const guesses: number[] = [];
    for (let i = 0; i < 11; i++) {
      guesses.push(await signInFrom('127.0.0.2', email, `wrong-${i}`, { 'x-forwarded-for': '127.0.0.3' }));
    }
    expect(guesses.slice(0, 10)).toEqual(Array(10).fill(400));
    expect(guesses[10]).toBe(429);
    // Everyone comes through one address, yet the owner, on another client, is let in.
    expect(await signInFrom('127.0.0.3', email, 'the-right-one')).toBe(200);
  });
});

describe("resumable uploads on the app's address", () => {
  // The values repeat every 251 bytes and a 65,536-byte chunk leaves a remainder of 25, so a chunk
  // stored in another's place would not match.
  const scan = Buffer.from(Uint8Array.from({ length: 200_000 }, (_, i) => (i * 13) % 251));
  // A function, because the body of `describe` runs before `beforeAll` has set `web`; `asClinic`
  // waits for `world` and `backend` in the same way.
  const endpoint = () => `${web.url}/storage/v1/upload/resumable`;
  const asClinic = () => ({ authorization: `Bearer ${world.clinic.token}`, apikey: backend.config.anonKey });

  it('creates, sends in chunks, resumes after a pause from where the backend is, and keeps every byte', async () => {
    const { Upload } = await import('tus-js-client');
    const objectName = `cases/${world.caseId}/scans/through-the-app.stl`;
    const sent: number[] = [];
    let paused = false;
    const finished = new Promise<string | null>((resolve, reject) => {
      const upload = new Upload(scan, {
        endpoint: endpoint(),
        chunkSize: 64 * 1024,
        retryDelays: null,
        headers: { ...asClinic(), 'x-upsert': 'false' },
        metadata: { bucketName: 'case-scans', objectName, contentType: 'model/stl', cacheControl: '3600' },
        // Runs after each accepted chunk, with the total accepted so far. The `paused` flag is set
        // before the restart, so later chunks do not pause again.
        onChunkComplete: (_, accepted) => {
          sent.push(accepted);
          if (paused) return;
          paused = true;
          // Paused after the first chunk and started again: the client asks where it stands.
          void upload.abort().then(() => upload.start());
        },
        onSuccess: () => resolve(upload.url),
        onError: reject,
      });
      upload.start();
    });
    const url = await finished;
    // The upload's address is on the app's origin, where the client reached it.
    expect(new URL(String(url)).origin).toBe(new URL(web.url).origin);
    // 200,000 bytes in chunks of 65,536 are accepted up to 65,536, 131,072, 196,608 and finally
    // 200,000. Only the first and last totals are checked, as the pause falls between them.
    expect(sent[0]).toBe(64 * 1024);
    expect(sent.at(-1)).toBe(scan.length);
    const stored = await world.lab.client.storage.from('case-scans').download(objectName);
    expect(Buffer.from(await (stored.data as Blob).arrayBuffer()).equals(scan)).toBe(true);

    // Its offset and the protocol's headers come back through the app's server.
    const head = await fetch(String(url), { method: 'HEAD', headers: { ...asClinic(), 'tus-resumable': '1.0.0' } });
    expect(head.status).toBe(200);
    expect(head.headers.get('upload-offset')).toBe(String(scan.length));
    expect(head.headers.get('tus-resumable')).toBe('1.0.0');
  });

  it('answers the protocol’s OPTIONS and drops an unfinished upload on DELETE', async () => {
    const options = await fetch(endpoint(), { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.headers.get('tus-extension')).toContain('termination');

    const created = await fetch(endpoint(), {
      method: 'POST',
      headers: {
        ...asClinic(),
        'tus-resumable': '1.0.0',
        'upload-length': String(scan.length),
        'upload-metadata': [
          `bucketName ${Buffer.from('case-scans').toString('base64')}`,
          `objectName ${Buffer.from(`cases/${world.caseId}/scans/dropped.stl`).toString('base64')}`,
          `contentType ${Buffer.from('model/stl').toString('base64')}`,
        ].join(','),
      },
    });
    expect(created.status).toBe(201);
    // Resolving against the endpoint accepts a relative Location as well as an absolute one;
    // either way it must lie below the app's own upload path.
    const location = new URL(String(created.headers.get('location')), endpoint()).href;
    expect(location.startsWith(endpoint())).toBe(true);
    const dropped = await fetch(location, { method: 'DELETE', headers: { ...asClinic(), 'tus-resumable': '1.0.0' } });
    expect(dropped.status).toBe(204);
    // Asking for the offset again shows that the upload is really gone, beyond the 204 that the
    // DELETE itself returned.
    const gone = await fetch(location, { method: 'HEAD', headers: { ...asClinic(), 'tus-resumable': '1.0.0' } });
    expect(gone.status).toBe(404);
  });
});
