import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { chromiumArgs, chromiumPath } from './support/chromium';

// The viewer on its check page (served by the dev server only), in the journeys' phone. WebGL
// runs on Chromium's software renderer here.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--enable-unsafe-swiftshader'] },
});

interface ScanCheck {
  loaded: Record<string, { triangles: number }>;
  errors: Record<string, string>;
}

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

/** The share of the canvas's pixels of each strong colour, read from a screenshot. */
async function colourShares(
  page: Page,
  canvas: Locator,
): Promise<{ red: number; green: number; blue: number; drawn: number }> {
  const png = (await canvas.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext(
      '2d',
    ) as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const [r0, g0, b0] = [pixels[0] ?? 0, pixels[1] ?? 0, pixels[2] ?? 0];
    const counts = { red: 0, green: 0, blue: 0, drawn: 0 };
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
      if (Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(b - b0) > 30) counts.drawn += 1;
      if (r > 150 && g < 90 && b < 90) counts.red += 1;
      if (g > 150 && r < 90 && b < 90) counts.green += 1;
      if (b > 150 && r < 90 && g < 90) counts.blue += 1;
    }
    const total = pixels.length / 4;
    return {
      red: counts.red / total,
      green: counts.green / total,
      blue: counts.blue / total,
      drawn: counts.drawn / total,
    };
  }, png);
}

/** One finger dragged across the canvas, as a touch screen reports it. */
async function drag(page: Page, canvas: Locator, dx: number) {
  const box = await canvas.boundingBox();
  if (!box) throw new Error('The canvas has no box.');
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x: box.x + x, y: box.y + box.height / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(60) });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(60 + (dx * step) / 10) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the viewer draws the scans, turns them with a finger, resets on a double tap and hides each', async ({
  page,
}) => {
  const canvas = await openScans(page, ['UpperJaw.stl', 'not-a-scan.stl']);
  // The file that is no scan says so in words; the other is drawn.
  await expect(page.getByRole('alert')).toHaveText('This file is not an STL scan.');
  const first = await canvas.screenshot();
  expect((await colourShares(page, canvas)).drawn).toBeGreaterThan(0.05);

  await drag(page, canvas, 160);
  await expect.poll(async () => (await canvas.screenshot()).equals(first)).toBe(false);

  const box = await canvas.boundingBox();
  if (!box) throw new Error('The canvas has no box.');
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

for (const theme of ['light', 'dark']) {
  test(`the viewer's controls and messages pass the accessibility check, ${theme}`, async ({ page }) => {
    await openScans(page, ['UpperJaw.stl', 'LowerJaw-ascii.stl', 'not-a-scan.stl'], theme);
    await expectAccessible(page, `the scan viewer, ${theme}`);
    for (const button of await page.getByRole('button').all()) {
      const box = await button.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
  });
}
