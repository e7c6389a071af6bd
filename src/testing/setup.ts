import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';
import { savedListStore } from '../core/platform/savedLists';
import { takeReactErrors, watchReactErrors } from './reactErrors';

// What Testing Library sets up itself under a runner with global hooks: React checks that the
// test waits for its updates (act).
Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);
watchReactErrors(console);

/**
 * A warning from React (an update outside act, hooks in another order, a missing key …) is a
 * fault of the test or of the code under it, never noise. One that came between two tests is
 * reported by the next.
 */
function failOnReactErrors(when: string): void {
  const errors = takeReactErrors();
  if (errors.length === 0) return;
  const count = errors.length === 1 ? 'an error' : `${errors.length} errors`;
  throw new Error(`React reported ${count} ${when}:\n\n${errors.join('\n\n')}`);
}

afterEach(() => {
  cleanup();
  localStorage.clear();
  // Lists saved on the device by one test are not there for the next.
  savedListStore.reset();
  failOnReactErrors('during this test');
});

afterAll(() => failOnReactErrors('after the last test of this file'));
