import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { binaryStl, trianglesForMegabytes } from '../scripts/scanFixtures';
import { connectByName, placeCase } from './support/backendAdmin';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { joinAs } from './support/journeys';
import { uniqueEmail } from './support/mailbox';
import { productionTest as test, untilWorkerControls } from './support/productionApp';
import { drawnScan, expectTurned, openScans, softwareWebGlArgs } from './support/scanScreens';
import { phone } from './support/screenChecks';

// A scan on the production build as `npm start` serves it: the upload goes through the app's
// own address to the backend, past the service worker and under the content security policy,
// and the lab draws it in the viewer (the mesh worker fetching the signed address).

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...softwareWebGlArgs] } });

/** Every report of the security policy, on the page and in its workers. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) faults.push(message.text());
  });
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (/content security policy/i.test(message.text())) faults.push(`worker: ${message.text()}`);
    }),
  );
  return faults;
}


test('on the production build a clinic’s scan goes up through the app’s address and the lab turns it in 3D', async ({
  page,
  browser,
  productionApp,
}, testInfo) => {
  test.setTimeout(240_000);
  const folder = testInfo.outputPath('scans');
  await mkdir(folder, { recursive: true });
  const scanFile = join(folder, 'lower-jaw.stl');
  await writeFile(scanFile, binaryStl(trianglesForMegabytes(14)));

  const suffix = `${Date.now() % 100000}`;
  const labName = `Prod Scan Lab ${suffix}`;
  const clinicName = `Prod Scan Clinic ${suffix}`;
  const patient = `Bilal Ahmed ${suffix}`;
  const lab = await phone(browser, { baseURL: productionApp.url });
  const faults = [page, lab].map(watchFaults);
  await joinAs(lab, { role: 'lab', email: uniqueEmail('prod-scan-lab'), name: 'Hamza Lab', organisation: labName });
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('prod-scan-clinic'),
    name: 'Dr Nadia Khan',
    organisation: clinicName,
  });
  const { clinicId, labId } = await connectByName(clinicName, labName);
  await placeCase(clinicId, labId, patient, 'Lower jaw scan');
  for (const each of [page, lab]) {
    await each.reload();
    await untilWorkerControls(each);
  }

  // Every request of the upload goes to the app's own address, the worker standing by.
  const uploadRequests: { method: string; url: string; status: number }[] = [];
  // The context hears them all: those the service worker passed on as well as the page's own.
  page.context().on('response', (response) => {
    if (response.url().includes('/storage/v1/upload/resumable')) {
      uploadRequests.push({ method: response.request().method(), url: response.url(), status: response.status() });
    }
  });
  const scans = await openScans(page, patient);
  // Each chunk takes a moment, so the upload can be paused between them.
  await page.route('**/storage/v1/upload/resumable/**', async (route) => {
    if (route.request().method() === 'PATCH') await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue().catch(() => {});
  });
  const chooser = page.waitForEvent('filechooser');
  await scans.getByRole('button', { name: 'Add scan files' }).click();
  await (await chooser).setFiles(scanFile);
  const row = scans.getByRole('group', { name: 'Uploading lower-jaw.stl' });
  // Paused after its first chunk and resumed, it goes on from what the backend kept.
  await expect
    .poll(() => uploadRequests.filter((request) => request.method === 'PATCH').length, { timeout: 60_000 })
    .toBeGreaterThan(0);
  await row.getByRole('button', { name: 'Pause' }).click();
  await expect(row.getByRole('status')).toContainText('Paused');
  await row.getByRole('button', { name: 'Resume' }).click();
  const scan = scans.getByRole('group', { name: 'lower-jaw.stl' });
  await expect(scan).toBeVisible({ timeout: 90_000 });
  await expect(scan).toContainText('14.0 MB');
  const origin = new URL(productionApp.url).origin;
  expect(uploadRequests.length).toBeGreaterThan(1);
  for (const request of uploadRequests) {
    expect(new URL(request.url).origin, `${request.method} ${request.url}`).toBe(origin);
    expect(request.status, `${request.method} ${request.url}`).toBeLessThan(400);
  }
  expect(uploadRequests.map((request) => request.method)).toEqual(expect.arrayContaining(['POST', 'PATCH']));

  // The lab opens it from its own case: drawn, turned, no error.
  const labScans = await openScans(lab, patient);
  await labScans.getByRole('group', { name: 'lower-jaw.stl' }).getByRole('button', { name: 'Open' }).click();
  const viewer = lab.getByRole('dialog', { name: 'lower-jaw.stl' });
  await expectTurned(lab, await drawnScan(viewer));
  await expect(viewer.getByRole('alert')).toHaveCount(0);

  // The original comes back byte for byte, from its signed address on the app's origin.
  const asked = lab
    .context()
    .waitForEvent('request', (request) => /\/storage\/v1\/object\/sign\/.*[?&]download/.test(request.url()));
  await viewer.getByRole('button', { name: 'Download' }).click();
  const downloadUrl = (await asked).url();
  expect(new URL(downloadUrl).origin).toBe(origin);
  const original = await lab.context().request.get(downloadUrl);
  expect(original.status()).toBe(200);
  const bytes = await original.body();
  expect(bytes.length).toBe((await readFile(scanFile)).length);
  expect(bytes.equals(await readFile(scanFile))).toBe(true);
  expect(faults.flat(), 'reports of the security policy').toEqual([]);
  await lab.context().close();
});
