import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

type Handler = (event: Record<string, unknown>) => void;

interface FakeWindow {
  visibilityState: 'visible' | 'hidden';
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/** Runs the app's service worker script against a fake worker scope. */
function loadWorker(windows: FakeWindow[]) {
  const handlers = new Map<string, Handler>();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const openWindow = vi.fn(async () => undefined);
  const self = {
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: { matchAll: async () => windows, openWindow, claim: async () => undefined },
    location: { origin: 'https://app.example' },
    skipWaiting: async () => undefined,
  };
  const source = readFileSync(resolve(process.cwd(), 'public/sw.js'), 'utf8');
  runInNewContext(source, { self, caches: {}, URL, JSON, Object, Promise, Set, Math, fetch: vi.fn() });

  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  return {
    shown,
    openWindow,
    push: (payload: unknown) =>
      dispatch('push', {
        data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) },
      }),
    click: (data: unknown) =>
      dispatch('notificationclick', { notification: { data, close: () => undefined } }),
  };
}

const window = (visibilityState: FakeWindow['visibilityState']): FakeWindow => ({
  visibilityState,
  focus: vi.fn(async () => undefined),
  postMessage: vi.fn(),
});

describe('the service worker', () => {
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
    expect(JSON.parse(String((worker.shown[0]?.options.data as { payload: string }).payload))).toEqual(data);
  });

  it('hands a push to a visible app instead of showing it', async () => {
    const app = window('visible');
    const worker = loadWorker([app]);
    await worker.push({ notification: { title: 'Hi' }, data: { type: 'x' } });
    expect(worker.shown).toEqual([]);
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
    expect(app.postMessage).toHaveBeenCalledWith({
      type: 'cuspora:notification-click',
      payload: '{"type":"case_update","case_id":"c1"}',
    });

    const closed = loadWorker([]);
    await closed.click({ payload: '{}' });
    expect(closed.openWindow).toHaveBeenCalledWith('/');
  });
});
