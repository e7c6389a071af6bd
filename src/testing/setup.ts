import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { savedListStore } from '../core/platform/savedLists';

afterEach(() => {
  cleanup();
  localStorage.clear();
  // Lists saved on the device by one test are not there for the next.
  savedListStore.reset();
});
