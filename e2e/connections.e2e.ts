import { expect, test, type Page } from '@playwright/test';
import { verifyLab } from './support/backendAdmin';
import { uniqueEmail } from './support/mailbox';
import { joinAs, openDashboardPage } from './support/journeys';
import { checkScreen, phone, seriousViolations } from './support/screenChecks';

const backendUrl = () => process.env.E2E_BACKEND_URL ?? '';

/** The signed-in user's access token, as the app keeps it. */
async function accessToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stored = localStorage.getItem('cuspora-auth');
    return stored ? (JSON.parse(stored) as { access_token: string }).access_token : '';
  });
}

/** A REST call to the backend as the user signed in on `page`. */
async function asUser(page: Page, path: string, init: RequestInit = {}): Promise<Response> {
  const token = await accessToken(page);
  return fetch(`${backendUrl()}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: process.env.VITE_SUPABASE_ANON_KEY ?? '',
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

test('a new clinic and a new lab find each other, connect and can start working', async ({
  page,
  browser,
}) => {
  const suffix = `${Date.now() % 100000}`;
  const labName = `Journey Lab ${suffix}`;
  const clinicName = `Journey Clinic ${suffix}`;
  const labEmail = uniqueEmail('connect-lab');
  const clinicEmail = uniqueEmail('connect-clinic');
  await page.emulateMedia({ reducedMotion: 'reduce' });

  const labPage = await phone(browser);
  await joinAs(labPage, { role: 'lab', email: labEmail, name: 'Lab Owner', organisation: labName });
  await verifyLab(labEmail);

  await joinAs(page, {
    role: 'clinic',
    email: clinicEmail,
    name: 'Dr. Clinic Owner',
    organisation: clinicName,
  });

  // The clinic finds the lab by name on its dashboard's Labs page and asks to connect.
  await checkScreen(
    page,
    'lab-search',
    async (p) => {
      await openDashboardPage(p, 'Labs');
      await expect(p.getByRole('heading', { name: 'Find a Lab' })).toBeVisible();
      await expect(p.getByRole('group', { name: labName }).first()).toBeVisible();
    },
    { fullPage: true },
  );
  const search = page.getByRole('searchbox', { name: 'Search lab name' });
  await search.fill(labName.toLowerCase());
  await expect(page.getByText('Search results')).toBeVisible();
  const labCard = page.getByRole('group', { name: labName });
  await labCard.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('Connection request sent!')).toBeVisible();
  await expect(labCard.getByText('Requested')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('lab-search-requested.png') });

  // The lab sees the request behind its pending pill and accepts it.
  await labPage.reload();
  await labPage.getByRole('button', { name: '1 pending' }).click();
  await expect(labPage.getByRole('heading', { name: 'Your connections' })).toBeFocused();
  // The clinic is listed under "Your connections" first (and may also be among the recommended).
  const clinicCard = labPage.getByRole('group', { name: clinicName }).first();
  await checkScreen(
    labPage,
    'clinic-search',
    async (p) => {
      await openDashboardPage(p, 'Clinics');
      await expect(p.getByRole('heading', { name: 'Find a Clinic' })).toBeVisible();
      await expect(
        p.getByRole('group', { name: clinicName }).first().getByRole('button', { name: 'Accept' }),
      ).toBeVisible();
    },
    { fullPage: true },
  );
  await clinicCard.getByRole('button', { name: 'Accept' }).click();
  await expect(labPage.getByText('Connection accepted')).toBeVisible();
  await expect(clinicCard.getByText('Connected')).toBeVisible();
  await expect(labPage.getByRole('button', { name: /pending$/ })).toHaveCount(0);

  // After a reload the clinic sees the lab as connected, on its card and on the lab's profile.
  await page.reload();
  await openDashboardPage(page, 'Labs');
  const connected = page.getByRole('group', { name: labName }).first();
  await expect(connected.getByText('Connected')).toBeVisible();
  await connected.getByRole('button', { name: new RegExp(`^${labName}`) }).click();
  await expect(page).toHaveURL(/\/profile\/public\//);
  await expect(page.getByRole('heading', { name: labName })).toBeVisible();
  await expect(page.getByText('Verified Lab')).toBeVisible();
  await expect(page.getByText('Connected')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Message' })).toBeVisible();
  // A reload drops the navigation extras, so the profile is checked as the route is opened.
  const labId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Find a Lab' })).toBeVisible();

  // The pair can now work together: a case for that lab is accepted by the backend.
  const [clinic] = (await (
    await asUser(page, `clinics?select=id&name=eq.${encodeURIComponent(clinicName)}`)
  ).json()) as {
    id: string;
  }[];
  const created = await asUser(page, 'cases', {
    method: 'POST',
    headers: { prefer: 'return=representation' },
    body: JSON.stringify({
      clinic_id: clinic?.id,
      lab_id: labId,
      patient_name: 'Journey Patient',
      work_type: 'crown',
      material: 'zirconia',
      priority: 'normal',
    }),
  });
  expect(created.status, await created.clone().text()).toBe(201);
  expect(await created.json()).toEqual([expect.objectContaining({ lab_id: labId, status: 'pending' })]);

  // The public profile, in both themes, as the clinic opens it from its card.
  const openProfile = async (p: Page) => {
    await openDashboardPage(p, 'Labs');
    await expect(p.getByRole('heading', { name: 'Find a Lab' })).toBeVisible();
    await p
      .getByRole('button', { name: new RegExp(`^${labName}`) })
      .first()
      .click();
    await expect(p.getByRole('heading', { name: labName })).toBeVisible();
    await expect(p.getByText('Connected')).toBeVisible();
  };
  for (const mode of ['light', 'dark'] as const) {
    await page.goto('/clinic');
    await page.evaluate((value) => localStorage.setItem('theme_mode', value), mode);
    await page.reload();
    await openProfile(page);
    const serious = await seriousViolations(page);
    expect(serious, `the public profile in the ${mode} theme`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`public-profile-${mode}.png`), fullPage: true });
  }
  await labPage.context().close();
});
