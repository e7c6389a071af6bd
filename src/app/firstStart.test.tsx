/*
 * Renders the app with its real router and a backend stub that reports no session, then checks
 * that sign-in is the first and only history entry.
 */
import { render, screen } from '@testing-library/react';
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

it('a signed-out start goes straight to sign-in, with nothing to go back to', async () => {
  setBackendClient({
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
  } as unknown as SupabaseClient);
  // Only these two timers are faked and no line here advances them; promises still settle
  // normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  render(
    <Provider>
      <CusporaApp />
    </Provider>,
  );
  await waitForOutsideAct(() => screen.getByRole('heading', { name: 'Welcome back' }));
  expect(screen.queryByText('Dental Lab + Clinic Platform')).not.toBeInTheDocument();
  expect(window.location.pathname).toBe('/login');
  // A redirect that pushed an entry instead of replacing it would make this 2.
  expect(window.history.length).toBe(1);
});
