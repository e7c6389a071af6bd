/*
 * Builds a worker script from a temporary folder of release-like files, then runs it in a separate
 * VM context against a fake worker scope. The build happens once, but `loadWorker` runs the script
 * anew on every call, so handlers and shown notifications aren't shared between cases. Events go
 * in through the handlers the script registered, and the tests look at the notifications, opened
 * windows, posted messages and answered requests that come out. The last group leaves the script
 * aside and drives `reloadWhenReplaced` with plain event targets.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeServiceWorker } from '../../../scripts/serviceWorkerBuild';
import { reloadWhenReplaced } from './serviceWorker';

type Handler = (event: Record<string, unknown>) => void;

/**
 * The parts of a window client these tests need: the visibility steers what the worker does with a
 * push, and the two spies record what it did to the window.
 */
interface FakeWindow {
  visibilityState: 'visible' | 'hidden';
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * The worker's scope, its script address and the app's URLs in the tests all build on this one
 * value, so the worker sees them as its own origin.
 */
const origin = 'https://app.example';

/** A build folder with one of each kind of file a release has. */
const buildFiles = [
  'index.html',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/favicon.svg',
  'assets/index-Ab12.js',
  'assets/index-Ab12.js.map',
  'assets/CaseDetailScreen-Cd34.js',
  'assets/index-Ef56.css',
  'assets/dm-sans-latin-wght-normal-Gh78.woff2',
  'assets/dm-sans-latin-ext-wght-normal-Ij90.woff2',
  'assets/syne-greek-wght-normal-Kl12.woff2',
  'assets/dm-sans-latin-wght-normal-Mn34.woff',
  'sw.js',
];

let dist: string;
let workerScript: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'cuspora-sw-test-'));
  for (const file of buildFiles) {
    await mkdir(dirname(join(dist, file)), { recursive: true });
    // The text holds the file's own path, so no two files have the same contents.
    await writeFile(join(dist, file), `contents of ${file}`);
  }
  // Has to follow the loop, because the list of kept files is made from what the folder holds at
  // this moment.
  await writeServiceWorker(dist);
  workerScript = await readFile(join(dist, 'sw.js'), 'utf8');
});

afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
});

/** Runs the built worker script against a fake worker scope. */
function loadWorker(windows: FakeWindow[] = []) {
  // Keeps every handler of a type in the order of registration, as a real event target does.
  const handlers = new Map<string, Handler[]>();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const openWindow = vi.fn(async () => undefined);
  const self = {
    addEventListener: (type: string, handler: Handler) =>
      handlers.set(type, [...(handlers.get(type) ?? []), handler]),
    registration: {
      scope: `${origin}/`,
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: { matchAll: async () => windows, openWindow, claim: async () => undefined },
    location: new URL(`${origin}/sw.js`),
    skipWaiting: async () => undefined,
  };
  // Besides the language's own built-ins, the script sees just the names passed here. `caches` is
  // empty, so any cache method the worker calls throws.
  runInNewContext(workerScript, { self, location: self.location, caches: {}, URL, fetch: vi.fn(), console });

  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Holds what the handler passes to `waitUntil`, so that awaiting it below lets the worker's
    // async work finish before a test looks at the results. A later call replaces an earlier
    // promise; without any call there is nothing to wait for.
    let work: Promise<unknown> = Promise.resolve();
    for (const handler of handlers.get(type) ?? []) {
      handler({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    }
    await work;
  };
  return {
    shown,
    openWindow,
    // A string payload is parsed inside `json()`, so '{oops' throws at the moment the worker reads
    // it, as a real push that isn't JSON would.
    push: (payload: unknown) =>
      dispatch('push', {
        data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) },
      }),
    click: (data: unknown) =>
      dispatch('notificationclick', { notification: { data, close: () => undefined } }),
    /** Whether the worker answers a request itself (rather than leaving it to the network). */
    answers(url: string, mode = 'cors') {
      // Read right after the handlers return, without waiting: a worker has to call `respondWith`
      // while the fetch event is being dispatched.
      let answered = false;
      for (const handler of handlers.get('fetch') ?? []) {
        handler({
          request: { url, mode, method: 'GET', headers: new Headers() },
          respondWith: (response: Promise<unknown>) => {
            answered = true;
            // Whether the worker answers is what counts here, not the answer. The fake `caches`
            // and `fetch` can make it reject, and without this catch that would surface as an
            // unhandled rejection.
            response.catch(() => undefined);
          },
          waitUntil: () => undefined,
        });
      }
      return answered;
    },
  };
}

const window = (visibilityState: FakeWindow['visibilityState']): FakeWindow => ({
  visibilityState,
  focus: vi.fn(async () => undefined),
  postMessage: vi.fn(),
});

describe('the built service worker', () => {
  it('keeps the page, every script and style, the manifest, icons and the Latin woff2 fonts', () => {
    // Finds the file list written into the script as JSON, which relies on `revision` being the
    // first key of its first entry. Without a match the list is read as empty, and the comparison
    // of addresses below fails.
    const list = /\[\{"revision".*?\}\]/s.exec(workerScript)?.[0];
    expect(workerScript).not.toContain('__WB_MANIFEST');
    const entries = JSON.parse(list ?? '[]') as Array<{ url: string; revision: string | null }>;
    // Five of the thirteen files stay out: the source map, the latin-ext and Greek fonts, the
    // older woff font and the worker itself. Both sides are sorted because the order doesn't
    // matter.
    expect(entries.map((entry) => entry.url).sort()).toEqual(
      [
        'index.html',
        'manifest.webmanifest',
        'icons/icon-192.png',
        'icons/favicon.svg',
        'assets/index-Ab12.js',
        'assets/CaseDetailScreen-Cd34.js',
        'assets/index-Ef56.css',
        'assets/dm-sans-latin-wght-normal-Gh78.woff2',
      ].sort(),
    );
    // Files without a hash in their names are kept by content, so a new release replaces them.
    expect(entries.find((entry) => entry.url === 'index.html')?.revision).toMatch(/^[0-9a-f]{32}$/);
    // The hash in the name already changes with the contents, so the address alone tells two
    // releases apart.
    expect(entries.find((entry) => entry.url === 'assets/index-Ab12.js')?.revision).toBeNull();
  });

  it.each([
    ['a kept screen script', `${origin}/assets/CaseDetailScreen-Cd34.js`, 'cors', true],
    ['a page of the app', `${origin}/cases/c1`, 'navigate', true],
    ['a backend answer', 'http://127.0.0.1:54321/rest/v1/cases?select=*', 'cors', false],
    ['a backend answer on the app\'s address', `${origin}/rest/v1/cases?select=*`, 'cors', false],
    ['a stored photo opened as a page', `${origin}/storage/v1/object/public/avatars/a.jpg`, 'navigate', false],
    ['a file left to the network', `${origin}/assets/syne-greek-wght-normal-Kl12.woff2`, 'cors', false],
  ])('%s (%s, %s): answered by the worker: %s', (_, url, mode, answered) => {
    // `/cases/c1` is no file in the build, yet it is answered because it is a navigation. The
    // stored photo is a navigation on the same origin too, but its `/storage/` path must reach the
    // network.
    expect(loadWorker().answers(url, mode)).toBe(answered);
  });

  it.each([
    [
      'a push with a notification',
      {
        notification: { title: 'Invoice INV-1', body: 'PKR 2500 — payment request' },
        data: { type: 'invoice' },
      },
      'Invoice INV-1',
      'PKR 2500 — payment request',
      { type: 'invoice' },
    ],
    [
      'a data-only push',
      { data: { type: 'case_update', case_id: 'c1' } },
      'Cuspora',
      '',
      { type: 'case_update', case_id: 'c1' },
    ],
    ['a push that is not JSON', '{oops', 'Cuspora', '', {}],
  ])('shows %s while the app is hidden', async (_, payload, title, body, data) => {
    const worker = loadWorker([window('hidden')]);
    await worker.push(payload);
    expect(worker.shown).toHaveLength(1);
    expect(worker.shown[0]).toMatchObject({ title, options: { body, tag: 'push' } });
    // The push data travels as JSON text under `payload`, so it is parsed before comparing. The
    // unreadable push still has to show a notification, with the default title and empty data.
    expect(JSON.parse(String((worker.shown[0]?.options.data as { payload: string }).payload))).toEqual(data);
  });

  it('hands a push to a visible app instead of showing it', async () => {
    const app = window('visible');
    const worker = loadWorker([app]);
    await worker.push({ notification: { title: 'Hi' }, data: { type: 'x' } });
    expect(worker.shown).toEqual([]);
    // The type must equal `foregroundPushMessage`: the page's listener compares against it and
    // ignores a message of another type.
    expect(app.postMessage).toHaveBeenCalledWith({
      type: 'cuspora:push',
      message: { notification: { title: 'Hi', body: undefined }, data: { type: 'x' } },
    });
  });

  it('brings the app forward with the clicked payload, or opens it at its start', async () => {
    const app = window('hidden');
    const running = loadWorker([app]);
    await running.click({ payload: '{"type":"case_update","case_id":"c1"}' });
    expect(app.focus).toHaveBeenCalled();
    // The payload is passed on as the same text, not as a parsed object.
    expect(app.postMessage).toHaveBeenCalledWith({
      type: 'cuspora:notification-click',
      payload: '{"type":"case_update","case_id":"c1"}',
    });

    const closed = loadWorker([]);
    await closed.click({ payload: '{}' });
    // With no window to focus or post to, the app opens at its root and the address carries
    // nothing of the payload.
    expect(closed.openWindow).toHaveBeenCalledWith('/');
  });
});

describe('a page under a new release', () => {
  it.each([
    ['started under a worker that another replaced', true, 1, true],
    ['started before any worker, which then took it over', false, 1, false],
    ['started before any worker, then taken over by two releases in turn', false, 2, true],
    ['under the same worker all along', true, 0, false],
  ])(
    'when a screen script fails to load, a page %s reloads: %s',
    (_, controlledAtStart, changes, reloads) => {
      const worker = new EventTarget() as EventTarget & { controller: unknown };
      // Set before `reloadWhenReplaced` runs, since null is how a page tells that it started
      // without a worker.
      worker.controller = controlledAtStart ? {} : null;
      const page = Object.assign(new EventTarget(), { location: { reload: vi.fn() } });
      reloadWhenReplaced(worker, page);
      // For a page that started without a worker, the first change is just the first worker taking
      // over. That is why one change expects no reload and two changes do.
      for (let change = 0; change < changes; change += 1) worker.dispatchEvent(new Event('controllerchange'));
      // Vite sends this event to the window when a lazily loaded chunk can't be fetched, as
      // happens once a new release has removed the old files.
      page.dispatchEvent(new Event('vite:preloadError'));
      expect(page.location.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    },
  );
});
