import { expect, test, type Locator, type Page } from '@playwright/test';
import { seriousViolations } from './screenChecks';

/** Opens the patient's case from the dashboard and shows its Scans tab. */
export async function openScans(page: Page, patient: string): Promise<Locator> {
  await page.getByRole('button').filter({ hasText: patient }).first().click();
  await page.getByRole('tab', { name: 'Scans' }).click();
  return page.getByRole('tabpanel', { name: 'Scans' });
}

/** Chromium's software WebGL, for the journeys that draw scans (the machine has no GPU). */
export const softwareWebGlArgs = ['--enable-unsafe-swiftshader'];

/** The share of the canvas's pixels of each strong colour, and of all drawn, from a screenshot. */
export async function colourShares(
  page: Page,
  canvas: Locator,
): Promise<{ red: number; green: number; blue: number; drawn: number }> {
  const png = (await canvas.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    // Decoded here, not fetched: the app's security policy lets the page fetch no data: address.
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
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
export async function drag(page: Page, canvas: Locator, dx: number): Promise<void> {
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

/**
 * Waits until the viewer in `within` has drawn its files (none loading, something on the
 * canvas) and returns its canvas.
 */
export async function drawnScan(within: Locator): Promise<Locator> {
  const page = within.page();
  const canvas = within.getByTestId('scan-canvas');
  // The viewer's code comes with its first use: on a busy machine's dev server that takes a while.
  await expect(canvas).toBeVisible({ timeout: 60_000 });
  await expect(within.getByRole('status')).toHaveCount(0, { timeout: 60_000 });
  // A canvas replaced while it is read (the scene made again) is read again.
  await expect
    .poll(async () => (await colourShares(page, canvas).catch(() => ({ drawn: 0 }))).drawn)
    .toBeGreaterThan(0.02);
  return canvas;
}

/** Turns the model with a finger and waits for the picture to change. */
export async function expectTurned(page: Page, canvas: Locator): Promise<void> {
  const before = await canvas.screenshot();
  await drag(page, canvas, 160);
  await expect.poll(async () => (await canvas.screenshot()).equals(before)).toBe(false);
}

/** Makes the app on this phone follow the device's scheme (it starts dark otherwise). */
export async function followDeviceScheme(page: Page): Promise<void> {
  await page.context().addInitScript(() => localStorage.setItem('theme_mode', 'system'));
}

/**
 * Checks what the page shows in the light and the dark scheme (the app follows the device's,
 * see `followDeviceScheme`); `ready` waits for the screen after each switch
 * for serious accessibility faults, and keeps a screenshot of each for a person to look at.
 */
export async function checkBothSchemes(
  page: Page,
  name: string,
  ready: () => Promise<unknown> = async () => {},
): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await ready();
    expect(await seriousViolations(page), `${name}, ${colorScheme}`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await ready();
}
