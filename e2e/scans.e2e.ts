import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { binaryStl, trianglesForMegabytes } from '../scripts/scanFixtures';
import { connectByName, placeCase } from './support/backendAdmin';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { uniqueEmail } from './support/mailbox';
import { joinAs } from './support/journeys';
import {
  checkBothSchemes,
  openScans,
  drawnScan,
  expectTurned,
  followDeviceScheme,
  softwareWebGlArgs,
} from './support/scanScreens';
import { phone } from './support/screenChecks';

// The viewer draws on Chromium's software WebGL here.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...softwareWebGlArgs] },
});

const megabyte = 1024 * 1024;


/** The Upload-Offset of every PATCH the page sends to the resumable upload endpoint. */
function watchPatches(page: Page): number[] {
  const offsets: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().includes('/storage/v1/upload/resumable/')) {
      offsets.push(Number(request.headers()['upload-offset']));
    }
  });
  return offsets;
}

test('a scan reaches the lab over a dropping connection, and the lab’s design is approved after changes', async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(300_000);
  const folder = testInfo.outputPath('scans');
  await mkdir(folder, { recursive: true });
  const scanFile = join(folder, 'upper-jaw.stl');
  const designFile = join(folder, 'crown-design.stl');
  await writeFile(scanFile, binaryStl(trianglesForMegabytes(30)));
  await writeFile(designFile, binaryStl(2000));

  const suffix = `${Date.now() % 100000}`;
  const labName = `Scan Lab ${suffix}`;
  const clinicName = `Scan Clinic ${suffix}`;
  const patient = `Ayesha Raza ${suffix}`;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Each screen of the scans is checked in both schemes on the way.
  const lab = await phone(browser);
  await followDeviceScheme(page);
  await followDeviceScheme(lab);
  await joinAs(lab, {
    role: 'lab',
    email: uniqueEmail('scan-lab'),
    name: 'Usman Tariq',
    organisation: labName,
  });
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('scan-clinic'),
    name: 'Dr Saima Iqbal',
    organisation: clinicName,
  });
  const { clinicId, labId } = await connectByName(clinicName, labName);
  await placeCase(clinicId, labId, patient, 'Scan attached');
  await page.reload();
  await lab.reload();

  // The clinic adds the 30 MB scan; the connection drops at about half and comes back.
  const scans = await openScans(page, patient);
  const offsets = watchPatches(page);
  // Loopback is faster than any clinic's line: each chunk takes a moment, so the cut falls mid-file.
  await page.route('**/storage/v1/upload/resumable/**', async (route) => {
    if (route.request().method() === 'PATCH') await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue().catch(() => {});
  });
  const chooser = page.waitForEvent('filechooser');
  await scans.getByRole('button', { name: 'Add scan files' }).click();
  await (await chooser).setFiles(scanFile);
  const row = scans.getByRole('group', { name: 'Uploading upper-jaw.stl' });
  await expect(row).toBeVisible();
  await expect.poll(() => Math.max(0, ...offsets), { timeout: 60_000 }).toBeGreaterThanOrEqual(12 * megabyte);
  await page.context().setOffline(true);
  await expect(row.getByRole('status')).toContainText('Waiting for the network');
  await checkBothSchemes(page, 'upload-row');
  // While the file waits, the rest of the case is there.
  await page.getByRole('tab', { name: 'Overview' }).click();
  await expect(page.getByText('Scan attached')).toBeVisible();
  await page.getByRole('tab', { name: 'Scans' }).click();
  const sentBeforeTheCut = offsets.length;
  await page.context().setOffline(false);

  await expect(scans.getByRole('group', { name: 'upper-jaw.stl' })).toBeVisible({ timeout: 90_000 });
  await expect(row).toBeHidden();
  // It went on from what the backend had kept, not from zero.
  const afterTheCut = offsets.slice(sentBeforeTheCut);
  expect(afterTheCut.length).toBeGreaterThan(0);
  expect(afterTheCut[0]).toBeGreaterThanOrEqual(12 * megabyte);
  expect(afterTheCut).not.toContain(0);
  await expect(scans.getByRole('group', { name: 'upper-jaw.stl' })).toContainText('30.0 MB');
  await checkBothSchemes(page, 'scans-tab');

  // The lab sees the finished scan, opens it in 3D and turns it with a finger.
  const labScans = await openScans(lab, patient);
  const labFile = labScans.getByRole('group', { name: 'upper-jaw.stl' });
  await expect(labFile).toBeVisible();
  await expect(labFile.getByRole('combobox')).toHaveText('Upper jaw');
  await labFile.getByRole('button', { name: 'Open' }).click();
  const viewer = lab.getByRole('dialog', { name: 'upper-jaw.stl' });
  await expectTurned(lab, await drawnScan(viewer));
  await expect(viewer.getByRole('alert')).toHaveCount(0);
  await checkBothSchemes(lab, 'scan-viewer', () => drawnScan(viewer));
  await viewer.getByRole('button', { name: 'Close' }).click();

  // The lab uploads its design and asks the clinic to approve it.
  const checked = new Set<string>();
  const askApproval = async () => {
    await labScans
      .getByRole('group', { name: 'crown-design.stl' })
      .getByRole('button', { name: 'Ask for approval' })
      .click();
    if (!checked.has('ask')) {
      checked.add('ask');
      await checkBothSchemes(lab, 'design-request');
    }
    await lab.getByRole('button', { name: 'Send for approval' }).click();
    await expect(lab.getByText('Approval requested')).toBeVisible();
  };
  const designChooser = lab.waitForEvent('filechooser');
  await labScans.getByRole('button', { name: 'Add design' }).click();
  await (await designChooser).setFiles(designFile);
  await expect(labScans.getByRole('group', { name: 'crown-design.stl' })).toBeVisible({ timeout: 30_000 });
  await askApproval();
  await expect(labScans.getByRole('region', { name: 'Design approval' })).toContainText('Awaiting approval');
  // The lab's Home shows it on the case's card as well, until the clinic answers.
  await lab.getByRole('button', { name: 'Back' }).click();
  const labCard = lab.getByRole('button').filter({ hasText: patient }).first();
  await expect(labCard).toContainText('Awaiting approval');

  // The clinic, on the case already, sees the request come and the design on its scan; it asks
  // for changes, then approves the design sent again.
  const approval = scans.getByRole('region', { name: 'Design approval' });
  await expect(approval).toContainText('Awaiting approval');
  await checkBothSchemes(page, 'design-answer');
  await approval.getByRole('button', { name: 'View the design' }).click();
  const design = page.getByRole('dialog', { name: 'crown-design.stl' });
  const designCanvas = await drawnScan(design);
  const withTheScan = await designCanvas.screenshot();
  await design.getByRole('button', { name: 'Hide upper jaw' }).click();
  await expect.poll(async () => (await designCanvas.screenshot()).equals(withTheScan)).toBe(false);
  await design.getByRole('button', { name: 'Show upper jaw' }).click();
  await expectTurned(page, designCanvas);
  await checkBothSchemes(page, 'design-viewer', () => drawnScan(design));
  await design.getByRole('button', { name: 'Close' }).click();
  await approval.getByLabel('Comment').fill('Open the contact on 16');
  await approval.getByRole('button', { name: 'Request changes' }).click();
  await expect(approval).toBeHidden();
  await expect(labCard).not.toContainText('Awaiting approval');
  await openScans(lab, patient);

  await expect(labScans.getByRole('region', { name: 'Design approval' })).toBeHidden();
  await askApproval();
  await approval.getByRole('button', { name: 'Approve' }).click();
  await expect(approval).toBeHidden();

  // The case's timeline holds both answers.
  await page.getByRole('tab', { name: 'Overview' }).click();
  const timeline = page.getByRole('region', { name: 'Design approval timeline' });
  await expect(timeline).toContainText('Changes requested');
  await expect(timeline).toContainText('Open the contact on 16');
  await expect(timeline).toContainText('Design approved');
  await expect(timeline).not.toContainText('Awaiting approval');
  await checkBothSchemes(page, 'design-timeline');

  // The wizard's scan step, with a file picked, for a next case.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /Submit New Case/ }).click();
  await expect(page.getByRole('heading', { name: 'Case Details' })).toBeVisible();
  const wizardChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add scan files' }).click();
  await (await wizardChooser).setFiles(designFile);
  const picked = page.getByRole('button', { name: 'Remove crown-design.stl' });
  await picked.scrollIntoViewIfNeeded();
  await checkBothSchemes(page, 'wizard-scan-step');
});
