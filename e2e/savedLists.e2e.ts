import { expect, test, type Page } from '@playwright/test';
import { joinAs } from './support/journeys';
import { uniqueEmail } from './support/mailbox';

// The device store of saved lists in the browser's own IndexedDB, as the app uses it: records
// survive a reload, belong to their user, and are gone after a clear.

type Store = {
  write(record: { userId: string; key: string; value: unknown; savedAt: number }): Promise<void>;
  read(userId: string, key: string): Promise<{ value: unknown; savedAt: number } | null>;
  all(): Promise<{ userId: string; key: string }[]>;
  clear(): Promise<void>;
};

/** Runs `step` with the app's IndexedDB store, loaded from the dev server like any module. */
function withStore<R>(page: Page, step: string): Promise<R> {
  return page.evaluate(async (body) => {
    const path = '/src/core/platform/savedLists.ts';
    const module = (await import(/* @vite-ignore */ path)) as {
      indexedDbSavedListStore: (name: string) => Store;
    };
    const store = module.indexedDbSavedListStore('journey-saved-lists');
    return (new Function('store', `return (async () => { ${body} })();`) as (s: Store) => Promise<R>)(store);
  }, step);
}

test('saved lists are kept in IndexedDB across a reload, per user, until cleared', async ({ page }) => {
  await page.goto('/');
  await withStore(
    page,
    `await store.write({ userId: 'u1', key: 'cases:clinic:c1', value: [{ id: 'a', dueDate: new Date(86400000) }], savedAt: 5 });
     await store.write({ userId: 'u2', key: 'cases:clinic:c1', value: [], savedAt: 6 });`,
  );

  await page.reload();
  const read = await withStore<{ mine: unknown; due: boolean; other: unknown; keys: string[] }>(
    page,
    `const mine = await store.read('u1', 'cases:clinic:c1');
     const other = await store.read('u3', 'cases:clinic:c1');
     const keys = (await store.all()).map((r) => r.userId + '/' + r.key).sort();
     return { mine: { savedAt: mine.savedAt, id: mine.value[0].id }, due: mine.value[0].dueDate instanceof Date, other, keys };`,
  );
  expect(read).toEqual({
    mine: { savedAt: 5, id: 'a' },
    due: true,
    other: null,
    keys: ['u1/cases:clinic:c1', 'u2/cases:clinic:c1'],
  });

  const left = await withStore<unknown[]>(page, `await store.clear(); return store.all();`);
  expect(left).toEqual([]);
});

test('a clinic that loses its network sees its saved invoices, marked, until the network is back', async ({
  page,
}) => {
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('clinic'),
    name: 'Dr. Sana',
    organisation: 'Offline Dental',
  });
  await page.goto('/invoices');
  await expect(page.getByText('No invoices yet')).toBeVisible();
  // The list the clinic saw is on the device.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open('cuspora-saved-lists');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const keys = open.result.transaction('lists').objectStore('lists').getAllKeys();
              keys.onsuccess = () => resolve(keys.result.map(String));
            };
          }),
      ),
    )
    .toContainEqual(expect.stringContaining('invoices:clinic:'));

  await page.context().setOffline(true);
  const notice = page.getByRole('status').filter({ hasText: 'Offline — showing saved data' });
  // The list on screen is no longer current as soon as the network goes.
  await expect(notice).toBeVisible();
  // Pulled down, it is read from the device.
  const box = await page.getByRole('tabpanel').boundingBox();
  if (!box) throw new Error('no invoice list on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 8 });
  await page.mouse.up();
  await expect(notice).toBeVisible();
  await expect(page.getByText('No invoices yet')).toBeVisible();

  await page.context().setOffline(false);
  await expect(notice).toBeHidden();
});
