import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_DELAY_MS, useSearch } from './useSearch';

interface Pending {
  text: string;
  signal: AbortSignal;
  resolve: (names: string[]) => void;
  reject: (error: unknown) => void;
}

function searchFixture() {
  // Filled in the order requests are sent, so index 0 is the first query that outlived its pause,
  // not the first one typed.
  const calls: Pending[] = [];
  const search = vi.fn(
    (text: string, signal: AbortSignal) =>
      new Promise<string[]>((resolve, reject) => {
        calls.push({ text, signal, resolve, reject });
      }),
  );
  // Starts with an empty query, which is below the minimum length, so mounting sends nothing.
  const view = renderHook(({ query }) => useSearch(query, search), { initialProps: { query: '' } });
  const type = (query: string) => view.rerender({ query });
  // The async advance also lets promise callbacks run, so a request that follows the pause is
  // already in `calls` when this returns.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const answer = (index: number, names: string[]) =>
    act(async () => {
      calls[index]?.resolve(names);
      await Promise.resolve();
    });
  return { calls, search, result: view.result, type, wait, answer };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useSearch', () => {
  it('sends one request, with the trimmed text, once typing pauses', async () => {
    const { calls, search, result, type, wait } = searchFixture();
    // Each wait ends 1 ms short of the 250 ms pause, so every new query restarts it: about a
    // second passes without a request.
    for (const query of ['S', 'Sm', 'Smi', 'Smile ']) {
      type(query);
      await wait(SEARCH_DELAY_MS - 1);
    }
    expect(search).not.toHaveBeenCalled();
    // Waiting for the pause counts as searching, so "No labs found" never flashes meanwhile.
    expect(result.current).toMatchObject({ searching: true, results: [] });

    await wait(1);
    expect(calls.map((call) => call.text)).toEqual(['Smile']);
  });

  it('shows only the latest query, whatever order the answers arrive in', async () => {
    const { calls, result, type, wait, answer } = searchFixture();
    type('Sm');
    await wait(SEARCH_DELAY_MS);
    type('Smile');
    await wait(SEARCH_DELAY_MS);
    expect(calls.map((call) => call.text)).toEqual(['Sm', 'Smile']);
    expect(calls[0]?.signal.aborted).toBe(true);

    await answer(1, ['Smile Lab']);
    await answer(0, ['Smart Lab', 'Smile Lab']);
    expect(result.current).toMatchObject({ results: ['Smile Lab'], searching: false });
  });

  it.each([
    { name: 'empty', query: '' },
    { name: 'one character', query: 'S' },
    { name: 'one character with spaces', query: ' S ' },
  ])(
    'does not search a query that is too short ($name), and drops results still on their way',
    async ({ query }) => {
      const { calls, search, result, type, wait, answer } = searchFixture();
      type('Smile');
      await wait(SEARCH_DELAY_MS);
      type(query);
      await answer(0, ['Smile Lab']);
      // A full pause goes by to show that the short query did not schedule a request of its own.
      await wait(SEARCH_DELAY_MS);

      expect(search).toHaveBeenCalledTimes(1);
      expect(calls[0]?.signal.aborted).toBe(true);
      expect(result.current).toMatchObject({ results: [], searching: false, error: undefined });
    },
  );

  it('keeps a failed search as an error with no results', async () => {
    const { calls, result, type, wait } = searchFixture();
    type('Smile');
    await wait(SEARCH_DELAY_MS);
    const failure = new Error('Network disconnected');
    await act(async () => {
      calls[0]?.reject(failure);
      await Promise.resolve();
    });
    expect(result.current).toMatchObject({ results: [], searching: false, error: failure });
  });
});
