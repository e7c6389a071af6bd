/*
 * Opens scan files in the viewer and judges the result by its pixels: the share of the canvas that
 * is drawn or coloured, and whether two screenshots are byte for byte equal. The tests go through
 * openScans, which returns the canvas only once the files have loaded, except the thumbnail test,
 * which calls a function the check page puts on its window. Fixtures whose names begin with "not-"
 * stand for files the viewer must refuse.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { colourShares, drag, softwareWebGlArgs } from './support/scanScreens';

// The viewer on its check page (served by the dev server only), in the journeys' phone. WebGL
// runs on Chromium's software renderer here.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...softwareWebGlArgs] },
});

/**
 * What the check page keeps on its window, keyed by fixture name.
 */
interface ScanCheck {
  loaded: Record<string, { triangles: number }>;
  errors: Record<string, string>;
}

/**
 * Waits until each real scan is listed as loaded. For UpperJaw.stl and not-a-scan.stl it expects
 * only { 'UpperJaw.stl': {} }, where the empty object matches any triangle count; waiting for the
 * refused file too would time out.
 */
async function openScans(page: Page, fixtures: string[], theme = 'light'): Promise<Locator> {
  await page.goto(`/e2e/fixtures/scan-viewer/index.html?fixtures=${fixtures.join(',')}&theme=${theme}`);
  await page.getByRole('button', { name: 'Open scans' }).tap();
  const canvas = page.getByTestId('scan-canvas');
  await expect(canvas).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { scanCheck: ScanCheck }).scanCheck))
    .toMatchObject({
      loaded: Object.fromEntries(
        fixtures.filter((name) => !name.startsWith('not-')).map((name) => [name, {}]),
      ),
    });
  // The frame after the last file arrived.
  await expect(page.getByRole('status')).toHaveCount(0);
  return canvas;
}

test('the viewer draws the scans, turns them with a finger, resets on a double tap and hides each', async ({
  page,
}) => {
  const canvas = await openScans(page, ['UpperJaw.stl', 'not-a-scan.stl']);
  // The file that is no scan says so in words; the other is drawn.
  await expect(page.getByRole('alert')).toHaveText('This file is not an STL scan.');
  // The untouched view, which the reset and the hide-and-show below must both bring back exactly.
  const first = await canvas.screenshot();
  expect((await colourShares(page, canvas)).drawn).toBeGreaterThan(0.05);

  await drag(page, canvas, 160);
  // Polled, since the redraw may come after the drag has returned.
  await expect.poll(async () => (await canvas.screenshot()).equals(first)).toBe(false);

  const box = await canvas.boundingBox();
  if (!box) throw new Error('The canvas has no box.');
  // Taps take page coordinates, hence the canvas offset plus half its size; two at the same point
  // make the double tap.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => (await canvas.screenshot()).equals(first)).toBe(true);

  await page.getByRole('button', { name: 'Hide upper jaw' }).tap();
  await expect.poll(async () => (await colourShares(page, canvas)).drawn).toBeLessThan(0.001);
  await page.getByRole('button', { name: 'Show upper jaw' }).tap();
  await expect.poll(async () => (await canvas.screenshot()).equals(first)).toBe(true);
});

test('the viewer shows the colours a PLY file carries', async ({ page }) => {
  const canvas = await openScans(page, ['coloured-binary.ply']);
  const shares = await colourShares(page, canvas);
  // The square's red, green and blue corners shade towards each other.
  expect(shares.red).toBeGreaterThan(0.001);
  expect(shares.green).toBeGreaterThan(0.001);
  expect(shares.blue).toBeGreaterThan(0.001);
});

test('a thumbnail is drawn off the page for a scan, and none for a file that is not one', async ({
  page,
}) => {
  await page.goto('/e2e/fixtures/scan-viewer/index.html');
  type Thumbnail = { type: string; width: number; height: number; drawn: number } | null;
  // The callback runs in the browser and cannot see this scope, so the name is handed over as an
  // argument.
  const thumbnail = (name: string) =>
    page.evaluate(
      (fixture) =>
        (window as unknown as { fixtureThumbnail: (name: string) => Promise<Thumbnail> }).fixtureThumbnail(
          fixture,
        ),
      name,
    );
  const made = await thumbnail('UpperJaw.stl');
  expect(made).toMatchObject({ type: 'image/webp', width: 256, height: 256 });
  expect(made?.drawn).toBeGreaterThan(0.05);
  expect(await thumbnail('not-a-scan.stl')).toBeNull();
});

// Registers one test per theme, told apart by the theme in the title.
for (const theme of ['light', 'dark']) {
  test(`the viewer's controls and messages pass the accessibility check, ${theme}`, async ({ page }) => {
    await openScans(page, ['UpperJaw.stl', 'LowerJaw-ascii.stl', 'not-a-scan.stl'], theme);
    await expectAccessible(page, `the scan viewer, ${theme}`);
    for (const button of await page.getByRole('button').all()) {
      const box = await button.boundingBox();
      // The shorter side counts: a button of 60 by 40 gives 40 and fails. One without a box counts
      // as 0 and fails too.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
  });
}
