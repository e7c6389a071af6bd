/*
 * Checks that a fake service runs what it was given and refuses the rest, and that swapping it
 * into a store can be undone.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { supabaseServiceProvider } from '../core/services/supabaseServiceProvider';
import { fakeService, provideService } from './fakeService';

describe('fakeService', () => {
  it('answers with the given fakes and names every operation it was not given', async () => {
    const getProfile = vi.fn().mockResolvedValue(null);
    const service = fakeService({ getProfile });
    expect(await service.getProfile('u1')).toBeNull();
    expect(getProfile).toHaveBeenCalledWith('u1');
    expect(() => service.signOut()).toThrow('not faked: signOut');
    expect(() => service.getPhotoUrl('p')).toThrow('not faked: getPhotoUrl');
  });

  it("takes the real service's place in a store's provider until it is taken out", () => {
    const store = createStore();
    // Read before the swap, so the last check can compare against this very instance.
    const real = store.get(supabaseServiceProvider);
    const fake = fakeService();
    const takeOut = provideService(fake, store);
    expect(store.get(supabaseServiceProvider)).toBe(fake);
    takeOut();
    expect(store.get(supabaseServiceProvider)).toBe(real);
  });
});
