import { act, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Provider } from 'jotai';
import { afterEach, expect, it, vi } from 'vitest';
import { setBackendClient } from '../core/services/backendClient';
import { waitForOutsideAct } from '@/testing/outsideAct';
import { CusporaApp } from './CusporaApp';

afterEach(() => {
  vi.useRealTimers();
  setBackendClient(undefined);
});

it('a signed-out start shows the splash, then sign-in, with nothing to go back to', async () => {
  setBackendClient({
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
  } as unknown as SupabaseClient);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  render(
    <Provider>
      <CusporaApp />
    </Provider>,
  );
  await waitForOutsideAct(() => screen.getByText('Dental Lab + Clinic Platform'));
  await act(() => vi.advanceTimersByTimeAsync(1800));
  await waitForOutsideAct(() => screen.getByRole('heading', { name: 'Welcome back' }));
  expect(window.location.pathname).toBe('/login');
  expect(window.history.length).toBe(1);
});
