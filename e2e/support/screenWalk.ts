/*
 * Drives browser pages through ordered lists of screens and gathers three lists of strings: what
 * was looked at, what could not be reached and what the layout check found. A Screen pairs the
 * step that gets there with an optional locator; walk runs the steps in order on one page, and
 * look then examines what is on display in both themes. Many steps start where the one before left
 * the page, so the order inside a list matters. Order matters between the phones too: the clinic
 * asks before the lab answers, shared data is made once they are connected, and the clinic sends
 * its photo and voice note before the lab looks for them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { verifyLab } from './backendAdmin';
import { confirmWithMailedCode, onboard, register } from './journeys';
import { uniqueEmail } from './mailbox';
import { layoutFaults, settle } from './screenChecks';
import { sharedWork, type Pair } from './walkData';

// One walk over every screen of the app, signed out, then as a clinic and as a lab that work
// together: registration, connecting, a case, a chat with a photo and a voice note, invoices
// with their PDF, notifications and the profile. Each screen is looked at in the light and the
// dark theme, with its motion on, once its entrances have ended: the walk checks its layout
// (never wider than the phone, the primary action wholly on the screen); the rest is the
// caller's: the accessibility check, the content security policy's reports.

/** A screen of the walk: how to reach it from the one before, and what shows it has its data. */
interface Screen {
  name: string;
  /**
   * What it resolves to is ignored; a rejection puts the screen in the unreached list. Its last
   * step should wait for something that shows the data has come, or look would examine a page
   * still loading.
   */
  reach: (page: Page) => Promise<unknown>;
  /** The control the user would tap next on this screen, where it has one. */
  primary?: (page: Page) => Locator;
}

/**
 * The literal types kept by "as const" give Theme its members, so a theme added here does not
 * compile until pageBackground has a colour for it.
 */
export const themes = ['light', 'dark'] as const;
export type Theme = (typeof themes)[number];

/** The page background of each theme: proof that the theme really changed before a look. */
const pageBackground: Record<Theme, string> = { light: 'rgb(244, 246, 251)', dark: 'rgb(10, 13, 18)' };

export interface WalkOptions {
  /** A new phone for one person of the walk: a page in a browser context of its own. */
  phone: () => Promise<Page>;
  /** Looks at the screen on display in one theme, once it shows its data and has settled. */
  check: (page: Page, screen: string, theme: Theme) => Promise<void>;
}

/**
 * Unreached screens and layout faults are returned, not thrown, so a fulfilled promise does not
 * mean a good walk: the caller has to look at both lists. An error outside a screen's reach, such
 * as a failed registration or a rejected check, rejects the whole walk and no Walked comes back.
 */
export interface Walked {
  /** Every screen looked at, with its address. */
  screens: string[];
  /** The screens that could not be reached, with why. */
  unreached: string[];
  /** What is wrong with the layout of the screens looked at, with the screen and theme. */
  layout: string[];
  /** The two signed-in phones, still open, for the caller to look further and close. */
  clinic: Page;
  lab: Page;
}

/**
 * Kept inside the Dashboard navigation because a string name matches any part of an accessible
 * name, ignoring case: without that scope, "Cases" could also match a button in the page's
 * content.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name });

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** A small picture to send: the top corner of the screen on display. */
const photo = (page: Page) => page.screenshot({ clip: { x: 0, y: 0, width: 64, height: 48 } });

/**
 * Walks every screen. The phones need a microphone (Chromium's fake one, see
 * `fakeMediaArgs`) for the voice note.
 */
export async function walkEveryScreen(options: WalkOptions): Promise<Walked> {
  // These three lists are shared by every walk and look below, whichever phone is in use, so their
  // entries stand in the order the screens were visited.
  const walked: string[] = [];
  const unreached: string[] = [];
  const layout: string[] = [];

  // Called by walk for each screen reached, and directly during registration. Layout faults are
  // only recorded, but a background that never changes or a rejected check throws; walk calls this
  // outside its try, so such an error ends the whole walk instead of listing the screen as
  // unreached.
  const look = async (page: Page, name: string, primary?: (page: Page) => Locator) => {
    // Only the path is kept, so a query string stays out of the reports: at
    // /otp?email=...&type=signup, the screen "code entry" is listed as "code entry (/otp)".
    const route = new URL(page.url()).pathname;
    walked.push(`${name} (${route})`);
    for (const theme of themes) {
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'no-preference' });
      // The assertion retries until the computed colour is exactly the expected one, so it also
      // waits for the app to react to the new scheme. Without it the layout and the caller's check
      // could see the previous theme.
      await expect(page.locator('body'), `${name}: the ${theme} theme`).toHaveCSS(
        'background-color',
        pageBackground[theme],
      );
      // Repeated for each theme and not once for each screen, since the change of theme can start
      // motion of its own.
      await settle(page);
      // A screen without a primary control passes undefined here. A fault on the lab's Home in the
      // dark theme is recorded as "lab: Home (/lab) [dark]: " followed by the fault.
      for (const fault of await layoutFaults(page, primary?.(page)))
        layout.push(`${name} (${route}) [${theme}]: ${fault}`);
      await options.check(page, name, theme);
    }
    // The loop ends in dark, so this puts the page back in the scheme that phone set, and the next
    // step starts from the same state each time.
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  };

  /**
   * A phone as its user has it: motion on, and the theme following the system's scheme, so
   * each look switches the theme in place, without a reload that would close a sheet.
   */
  const phone = async () => {
    // The steps navigate by path, such as '/register', so the context behind this page needs a
    // base URL.
    const page = await options.phone();
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
    // An init script runs in each new document before the page's own scripts, so it has to be
    // added before the first goto. The null test leaves a stored choice alone on later loads.
    // Without 'system' here, the emulated scheme that look switches might not reach the app.
    await page.context().addInitScript(() => {
      if (localStorage.getItem('theme_mode') === null) localStorage.setItem('theme_mode', 'system');
    });
    return page;
  };

  // Runs the screens one after another on the same page. After a failure the next step starts from
  // wherever the page was left, so one failure can bring others: if "new case: details" fails, the
  // teeth step has no form to fill, while "clinic: contacts search" recovers because it begins
  // with a goto.
  const walk = async (page: Page, screens: readonly Screen[]) => {
    for (const screen of screens) {
      // The step gives each screen its own entry in the test report, and means the walk must run
      // inside a Playwright test.
      await test.step(screen.name, async () => {
        // A screen that cannot be reached is listed, and the walk goes on to the next.
        try {
          await screen.reach(page);
        } catch (error) {
          // Playwright's errors run over many lines with their call log, so only the first is
          // kept. The return after this leaves the step's callback, not the loop, which is how the
          // walk goes on.
          unreached.push(`${screen.name}: not reached: ${String(error).split('\n')[0]}`);
          return;
        }
        await look(page, screen.name, screen.primary);
      });
    }
  };

  // The last five digits of the clock in milliseconds, without padding: 1700000004217 gives "4217"
  // and so the name "Walk Lab 4217".
  const stamp = `${Date.now() % 100000}`;
  // Registration, the locators and sharedWork all use these same values. Keep the names to
  // letters, digits and spaces, because some steps build a RegExp from them without escaping.
  const pair: Pair = {
    clinicName: `Walk Clinic ${stamp}`,
    labName: `Walk Lab ${stamp}`,
    clinicEmail: uniqueEmail('walk-clinic'),
    labEmail: uniqueEmail('walk-lab'),
  };

  // Signed out: the start, sign-in, registration for either role, codes and password help.
  const visitor = await phone();
  // The first step needs a context without a session. No step here submits a valid form, so the
  // visitor stays signed out to the end of the list.
  await walk(visitor, [
    {
      // A signed-out start goes straight to sign-in.
      name: 'sign-in',
      primary: (p) => p.getByRole('button', { name: 'Sign In' }),
      reach: async (p) => {
        await p.goto('/');
        await expect(p).toHaveURL(/\/login$/);
        await expect(p.getByRole('button', { name: 'Sign In' })).toBeVisible();
      },
    },
    {
      name: 'sign-in with its errors',
      primary: (p) => p.getByRole('button', { name: 'Sign In' }),
      // Submits the form just as the step before left it, with nothing typed, so the field errors
      // show without any account.
      reach: async (p) => {
        await p.getByRole('button', { name: 'Sign In' }).click();
        await expect(p.getByText('Enter password')).toBeVisible();
      },
    },
    {
      name: 'registration as a clinic',
      primary: (p) => p.getByRole('button', { name: 'Create Account' }),
      reach: async (p) => {
        await p.goto('/register');
        await expect(p.getByRole('button', { name: 'Create Account' })).toBeVisible();
      },
    },
    {
      name: 'registration as a lab',
      primary: (p) => p.getByRole('button', { name: 'Create Account' }),
      // Stays on the registration form that the clinic step opened and only switches the role.
      reach: async (p) => {
        await p.getByText('🔬 Dental Lab').click();
        await expect(p.getByLabel('Full Name')).toBeVisible();
      },
    },
    {
      name: 'registration from an invitation',
      primary: (p) => p.getByRole('button', { name: 'Create Account' }),
      reach: async (p) => {
        await p.goto(`/invite?email=${encodeURIComponent('invited@example.test')}&side=lab`);
        await expect(p.getByRole('heading', { name: 'Join your team' })).toBeVisible();
      },
    },
    {
      name: 'forgot password',
      primary: (p) => p.getByRole('button', { name: 'Send Recovery Link' }),
      reach: async (p) => {
        await p.goto('/forgot-password');
        await expect(p.getByLabel('Email')).toBeVisible();
      },
    },
    {
      name: 'code entry',
      primary: (p) => p.getByRole('button', { name: 'Activate Account' }),
      reach: async (p) => {
        // Opened by its address alone: the walk registers nobody under this e-mail and enters no
        // code here.
        await p.goto(`/otp?email=${encodeURIComponent('someone@example.test')}&type=signup`);
        await expect(p.getByRole('textbox', { name: /digit 1/i })).toBeVisible();
      },
    },
    {
      name: 'unknown address',
      reach: async (p) => {
        await p.goto('/no-such-page');
        await expect(p.getByText(/not found/i).first()).toBeVisible();
      },
    },
  ]);
  // This phone is not part of Walked, so the caller could not close it.
  await visitor.context().close();

  // The two accounts, each through registration, its mailed code and its own onboarding.
  const lab = await phone();
  // Two contexts keep the two sessions apart, so both accounts stay signed in at once and can
  // answer each other.
  const clinic = await phone();
  // The roles keep their literal types through "as const". These steps run outside walk on purpose
  // of order: an error here rejects at once, and everything below needs both accounts.
  for (const [page, role, email, name, organisation] of [
    [lab, 'lab', pair.labEmail, 'Bilal Ahmed', pair.labName],
    [clinic, 'clinic', pair.clinicEmail, 'Dr Amina Khan', pair.clinicName],
  ] as const) {
    // The code screen has to be looked at between these two calls, as confirming the code moves
    // the account on to onboarding.
    await register(page, { role, email, name });
    await look(page, `code entry after registering a ${role}`, (p) =>
      p.getByRole('button', { name: 'Activate Account' }),
    );
    await confirmWithMailedCode(page, email);
    await look(page, `onboarding of a ${role}`, (p) => p.getByRole('button', { name: 'Get Started' }));
    // The code screen: a code that is no invitation's is refused in words.
    await page.getByLabel('Invitation Code').fill('000000');
    // Enter submits the code, and the refusal text is awaited so that the look shows the answer
    // and not the form still sending.
    await page.getByLabel('Invitation Code').press('Enter');
    await expect(page.getByText(/This code doesn't work/)).toBeVisible();
    await look(page, `onboarding of a ${role} with a refused invitation code`, (p) =>
      p.getByRole('button', { name: 'Join Team' }),
    );
    // Loads onboarding afresh, so that onboard does not start from the code screen with the
    // refused code still in it.
    await page.reload();
    await onboard(page, { role, organisation });
  }
  // Done once the lab has its organisation and before the clinic looks for it. The clinic's next
  // step begins with a reload, so its list is fetched after this change.
  await verifyLab(pair.labEmail);

  // The clinic asks the lab to connect; the lab answers the request on its Clinics page.
  await walk(clinic, [
    {
      name: 'clinic: Labs page',
      primary: (p) =>
        p.getByRole('group', { name: pair.labName }).first().getByRole('button', { name: 'Connect' }),
      reach: async (p) => {
        await p.reload();
        await nav(p, 'Labs').click();
        await expect(p.getByRole('group', { name: pair.labName }).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: Labs page with a request sent',
      // Waiting for "Requested" matters beyond this screen: the lab's walk comes next and expects
      // to find the request.
      reach: async (p) => {
        await p
          .getByRole('group', { name: pair.labName })
          .first()
          .getByRole('button', { name: 'Connect' })
          .click();
        await expect(
          p.getByRole('group', { name: pair.labName }).first().getByText('Requested'),
        ).toBeVisible();
      },
    },
  ]);
  await walk(lab, [
    {
      name: 'lab: a connection request',
      primary: (p) =>
        p.getByRole('group', { name: pair.clinicName }).first().getByRole('button', { name: 'Accept' }),
      // The lab's page was loaded before the request was sent, so it is reloaded first. The count
      // is 1 because this lab is new and one clinic has asked.
      reach: async (p) => {
        await p.reload();
        await p.getByRole('button', { name: '1 pending' }).click();
        await expect(
          p.getByRole('group', { name: pair.clinicName }).first().getByRole('button', { name: 'Accept' }),
        ).toBeVisible();
      },
    },
    {
      name: 'lab: the request accepted',
      // "Connected" is awaited here so that the shared work made next starts from an accepted
      // connection.
      reach: async (p) => {
        await p
          .getByRole('group', { name: pair.clinicName })
          .first()
          .getByRole('button', { name: 'Accept' })
          .click();
        await expect(
          p.getByRole('group', { name: pair.clinicName }).first().getByText('Connected'),
        ).toBeVisible();
      },
    },
  ]);

  // Work between them: a case, a conversation with messages, an invoice (each notifies).
  const data = await sharedWork(pair);
  // Both sides look for this patient on their Home and Cases pages, which shows that each has
  // loaded the shared case.
  const patient = data.patientName;

  // Built only after sharedWork, since the steps read its ids and messages. Nothing runs until the
  // list is handed to walk at the end.
  const clinicScreens: Screen[] = [
    {
      name: 'clinic: Home',
      primary: (p) => p.getByRole('button', { name: /Submit New Case/ }),
      reach: async (p) => {
        // A full load and not a tap, because the shared work was made outside this page. The four
        // screens after this move by the navigation in place.
        await p.goto('/clinic');
        await expect(p.getByText(patient).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: Cases page',
      reach: async (p) => {
        await nav(p, 'Cases').click();
        // Looked for inside the Cases panel because Home shows the same patient: the bare text
        // could match Home's copy.
        await expect(p.getByRole('tabpanel', { name: 'Cases' }).getByText(patient).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: Chat page',
      primary: (p) => p.getByRole('button', { name: 'New Message' }),
      reach: async (p) => {
        await nav(p, 'Chat').click();
        await expect(p.getByRole('tabpanel', { name: 'Chat' }).getByText(pair.labName).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: Labs page, connected',
      reach: async (p) => {
        await nav(p, 'Labs').click();
        await expect(
          p.getByRole('group', { name: pair.labName }).first().getByText('Connected'),
        ).toBeVisible();
      },
    },
    {
      name: 'clinic: Invoices page',
      reach: async (p) => {
        await nav(p, 'Invoices').click();
        await expect(p.getByRole('button', { name: /^Invoice INV-/ }).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: a lab profile',
      reach: async (p) => {
        // Returns to the Labs page first, then opens the entry whose accessible name begins with
        // the lab's, as in /^Walk Lab 4217/. The anchor rules out buttons that mention the lab
        // only later in their name.
        await nav(p, 'Labs').click();
        await p
          .getByRole('button', { name: new RegExp(`^${pair.labName}`) })
          .first()
          .click();
        await expect(p.getByRole('heading', { name: pair.labName })).toBeVisible();
      },
    },
    {
      name: 'clinic: case list',
      primary: (p) => p.getByRole('button', { name: 'New Case' }),
      reach: async (p) => {
        await p.goto('/cases');
        await expect(p.getByText(patient).first()).toBeVisible();
      },
    },
    ...(['Overview', 'Teeth', 'Photos'] as const).map((name) => ({
      name: `clinic: case detail, ${name}`,
      // Opens the case once and then switches tabs in place: Teeth and Photos find
      // '/cases/detail/' in the address and skip the goto. If Overview failed before getting
      // there, the next tab opens the case itself.
      reach: async (p: Page) => {
        if (!p.url().includes('/cases/detail/')) await p.goto(`/cases/detail/${data.caseId}`);
        await tab(p, name).click();
        // The case number is expected on all three tabs, so it cannot show that the tab changed;
        // the selected state does.
        await expect(tab(p, name)).toHaveAttribute('aria-selected', 'true');
        await expect(p.getByText(data.caseNumber).first()).toBeVisible();
      },
    })),
    {
      name: 'new case: details',
      primary: (p) => p.getByRole('button', { name: 'Continue' }),
      reach: async (p) => {
        // As a clinic starts one: from Home, its only lab chosen for it.
        await p.goto('/clinic');
        await p.getByRole('button', { name: /Submit New Case/ }).click();
        await expect(p.getByRole('heading', { name: 'Case Details' })).toBeVisible();
        await expect(p.getByText('Sending to')).toBeVisible();
      },
    },
    {
      name: 'new case: teeth',
      primary: (p) => p.getByRole('button', { name: 'Continue' }),
      // Fills the form left open by the details step. A tooth is chosen before the look, so the
      // screen is seen with a selection and the next Continue has one to carry forward.
      reach: async (p) => {
        await p.getByLabel('Patient Name').fill('Sara Malik');
        await p.getByRole('button', { name: 'Continue' }).click();
        await expect(p.getByRole('heading', { name: 'Select Teeth' })).toBeVisible();
        // Without exact, the name would also match a longer one such as "Tooth 21, position 10",
        // and a click on more than one match fails.
        await p.getByRole('button', { name: 'Tooth 21, position 1', exact: true }).click();
      },
    },
    {
      name: 'new case: final details',
      // Looked at but never pressed: after the due date the walk leaves this form by a goto, so no
      // second case is submitted.
      primary: (p) => p.getByRole('button', { name: 'Submit Case' }),
      reach: async (p) => {
        await p.getByRole('button', { name: 'Continue' }).click();
        await expect(p.getByRole('heading', { name: 'Final Details' })).toBeVisible();
      },
    },
    {
      name: 'new case: due date',
      primary: (p) => p.getByRole('dialog').getByRole('button', { name: 'OK' }),
      reach: async (p) => {
        await p.getByRole('button', { name: 'Select due date (optional)' }).click();
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: 'clinic: contacts search',
      reach: async (p) => {
        await p.goto('/clinic-search');
        await expect(p.getByRole('listitem').filter({ hasText: pair.labName }).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: conversations',
      primary: (p) => p.getByRole('button', { name: 'New Message' }),
      reach: async (p) => {
        await p.goto('/conversations');
        await expect(p.getByRole('button', { name: new RegExp(pair.labName) }).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: a chat',
      primary: (p) => p.getByRole('textbox', { name: 'Message' }),
      reach: async (p) => {
        await p
          .getByRole('button', { name: new RegExp(pair.labName) })
          .first()
          .click();
        // The clinic waits for the first shared message and the lab for the second, so sharedWork
        // has to return at least two. The log scope keeps out the same text shown elsewhere, such
        // as in a preview.
        await expect(p.getByRole('log').getByText(data.messages[0])).toBeVisible();
      },
    },
    {
      name: 'clinic: a chat with the attach panel',
      primary: (p) => p.getByRole('group', { name: 'Attach' }).getByRole('button', { name: 'Gallery' }),
      reach: async (p) => {
        // Leaves the panel open, as the photo step begins with its Gallery button.
        await p.getByRole('button', { name: 'Attach' }).click();
        await expect(p.getByRole('group', { name: 'Attach' })).toBeVisible();
      },
    },
    {
      name: 'clinic: a chat with a photo sent',
      primary: (p) => p.getByRole('textbox', { name: 'Message' }),
      reach: async (p) => {
        // The wait starts before the click: the event could otherwise fire before anyone listens,
        // and the step would time out.
        const chooser = p.waitForEvent('filechooser');
        await p.getByRole('group', { name: 'Attach' }).getByRole('button', { name: 'Gallery' }).click();
        // A page screenshot is a PNG unless told otherwise, which is why the name and type given
        // here fit the bytes.
        await (await chooser).setFiles({ name: 'shade.png', mimeType: 'image/png', buffer: await photo(p) });
        // The property turns true once the image has stopped loading. There is no first() on this
        // locator, so the chat must hold exactly one photo; sending another would break this step
        // and the lab's.
        await expect(
          p.getByRole('log').getByRole('button', { name: 'Open photo' }).locator('img'),
        ).toHaveJSProperty('complete', true);
      },
    },
    {
      name: 'clinic: a chat with a voice note sent',
      primary: (p) => p.getByRole('textbox', { name: 'Message' }),
      reach: async (p) => {
        // The mouse presses wherever the pointer is, so the hover has to come first. The button is
        // held until the timer shows one second, which gives the note some length, and letting go
        // sends it.
        await p.getByRole('button', { name: 'Hold to record a voice message' }).hover();
        await p.mouse.down();
        await expect(p.getByRole('timer', { name: 'Recording' })).toContainText('00:01');
        await p.mouse.up();
        await expect(p.getByRole('log').getByRole('button', { name: 'Play voice message' })).toBeVisible();
      },
    },
    ...invoiceAndNotificationScreens('clinic'),
    ...profileScreens('clinic'),
    {
      name: 'clinic: new password after a reset code',
      primary: (p) => p.getByRole('button', { name: 'Update Password' }),
      reach: async (p) => {
        // Opened by its address while the clinic is still signed in; no reset code is requested,
        // and the password stays as it was.
        await p.goto('/reset-password');
        await expect(p.getByRole('button', { name: /password/i }).first()).toBeVisible();
      },
    },
  ];

  const labScreens: Screen[] = [
    {
      name: 'lab: Home',
      reach: async (p) => {
        await p.goto('/lab');
        await expect(p.getByText(patient).first()).toBeVisible();
      },
    },
    {
      name: 'lab: Cases page',
      reach: async (p) => {
        await nav(p, 'Cases').click();
        await expect(p.getByRole('tabpanel', { name: 'Cases' }).getByText(patient).first()).toBeVisible();
      },
    },
    {
      name: 'lab: Chat page',
      primary: (p) => p.getByRole('button', { name: 'New Message' }),
      reach: async (p) => {
        await nav(p, 'Chat').click();
        await expect(
          p.getByRole('tabpanel', { name: 'Chat' }).getByText(pair.clinicName).first(),
        ).toBeVisible();
      },
    },
    {
      name: 'lab: Clinics page',
      reach: async (p) => {
        await nav(p, 'Clinics').click();
        await expect(p.getByRole('group', { name: pair.clinicName }).first()).toBeVisible();
      },
    },
    {
      name: 'lab: Invoices page',
      // Exact also makes the match case-sensitive: this page's button is "Create invoice", while
      // the sheet it opens has its own "Create Invoice".
      primary: (p) => p.getByRole('button', { name: 'Create invoice', exact: true }),
      reach: async (p) => {
        await nav(p, 'Invoices').click();
        await expect(p.getByRole('button', { name: /^Invoice INV-/ }).first()).toBeVisible();
      },
    },
    {
      name: 'lab: new invoice',
      primary: (p) =>
        p.getByRole('dialog', { name: 'Create Invoice' }).getByRole('button', { name: 'Create Invoice' }),
      reach: async (p) => {
        await p.getByRole('button', { name: 'Create invoice', exact: true }).click();
        await expect(p.getByRole('dialog', { name: 'Create Invoice' })).toBeVisible();
      },
    },
    {
      name: 'lab: new invoice with its clinic list',
      reach: async (p) => {
        await p.getByRole('dialog', { name: 'Create Invoice' }).getByRole('combobox').click();
        await expect(p.getByRole('option', { name: pair.clinicName })).toBeVisible();
      },
    },
    {
      name: 'lab: new invoice, due date',
      primary: (p) => p.getByRole('button', { name: 'OK' }),
      // Picks from the list that the step before left open, then opens the date picker. The
      // invoice itself is never created.
      reach: async (p) => {
        await p.getByRole('option', { name: pair.clinicName }).click();
        await p.getByRole('button', { name: 'Set due date (optional)' }).click();
        await expect(p.getByRole('button', { name: 'OK' })).toBeVisible();
      },
    },
    {
      name: 'lab: a clinic profile',
      reach: async (p) => {
        // A fresh load leaves the unfinished invoice and its date picker behind before the
        // navigation is used.
        await p.goto('/lab');
        await nav(p, 'Clinics').click();
        await p
          .getByRole('button', { name: new RegExp(`^${pair.clinicName}`) })
          .first()
          .click();
        await expect(p.getByRole('heading', { name: pair.clinicName })).toBeVisible();
      },
    },
    {
      name: 'lab: case detail',
      primary: (p) => p.getByRole('button', { name: 'Accept Case' }),
      // The button shows only if the shared case is still waiting for the lab, so nothing earlier
      // may accept it. The next step opens the price dialog but does not confirm it.
      reach: async (p) => {
        await p.goto(`/cases/detail/${data.caseId}`);
        await expect(p.getByRole('button', { name: 'Accept Case' })).toBeVisible();
      },
    },
    {
      name: 'lab: setting the price',
      primary: (p) => p.getByRole('dialog').getByRole('button', { name: 'Set Price' }),
      reach: async (p) => {
        await p.getByRole('button', { name: 'Accept Case' }).click();
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: 'lab: a chat',
      primary: (p) => p.getByRole('textbox', { name: 'Message' }),
      reach: async (p) => {
        await p.goto('/conversations');
        await p
          .getByRole('button', { name: new RegExp(pair.clinicName) })
          .first()
          .click();
        await expect(p.getByRole('log').getByText(data.messages[1])).toBeVisible();
      },
    },
    {
      name: 'lab: a chat with a photo and a voice note received',
      primary: (p) => p.getByRole('textbox', { name: 'Message' }),
      reach: async (p) => {
        // Stays in the chat opened by the step before and depends on the clinic's photo and voice
        // note. If either was not sent, this screen ends up in the unreached list as well.
        const log = p.getByRole('log');
        await expect(log.getByRole('button', { name: 'Open photo' }).locator('img')).toHaveJSProperty(
          'complete',
          true,
        );
        // The button changes its name while the note plays, so finding "Pause voice message" shows
        // that playback has begun.
        await log.getByRole('button', { name: 'Play voice message' }).click();
        await expect(log.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
      },
    },
    ...invoiceAndNotificationScreens('lab'),
    ...profileScreens('lab'),
  ];

  // The clinic goes first because the lab's chat steps need what the clinic sends. Swapping these
  // two calls would leave the lab waiting for a photo that is not there yet.
  await walk(clinic, clinicScreens);
  await walk(lab, labScreens);
  return { screens: walked, unreached, layout, clinic, lab };
}

/** The invoice list, one invoice and the notifications: reached the same way by either side. */
function invoiceAndNotificationScreens(role: 'clinic' | 'lab'): Screen[] {
  // The steps form a chain: the second opens an invoice from the list, and the third uses the
  // sheet that leaves open.
  return [
    {
      name: `${role}: invoices`,
      reach: async (p) => {
        await p.goto('/invoices');
        await expect(p.getByRole('button', { name: /^Invoice INV-/ }).first()).toBeVisible();
      },
    },
    {
      name: `${role}: an invoice`,
      primary: (p) => p.getByRole('dialog', { name: 'Invoice' }).getByRole('button', { name: 'Share PDF' }),
      reach: async (p) => {
        await p
          .getByRole('button', { name: /^Invoice INV-/ })
          .first()
          .click();
        await expect(p.getByRole('dialog', { name: 'Invoice' })).toBeVisible();
      },
    },
    {
      name: `${role}: an invoice's PDF`,
      reach: async (p) => {
        // As with the file chooser, the wait starts before the click so that a quick download is
        // not missed. Only the end of the suggested file name is checked, not the contents.
        const download = p.waitForEvent('download');
        await p.getByRole('dialog', { name: 'Invoice' }).getByRole('button', { name: 'Share PDF' }).click();
        expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
        // Once made, the sheet closes and the list shows again.
        await expect(p.getByRole('dialog')).toBeHidden();
      },
    },
    {
      name: `${role}: notifications`,
      reach: async (p) => {
        await p.goto('/notifications');
        // At least one notification must still be unread on arrival, so a step added earlier that
        // marks them read would break this one.
        await expect(p.getByRole('button', { name: /^Unread\./ }).first()).toBeVisible();
      },
    },
  ];
}

/** The profile and what opens from it; the same for either role. */
function profileScreens(role: 'clinic' | 'lab'): Screen[] {
  // Dialogs are opened and looked at, but changing the password, signing out, revoking and saving
  // are never confirmed. The account so stays signed in and keeps its name for later steps; the
  // one lasting change is the invitation sent to the team.
  return [
    {
      name: `${role}: profile`,
      primary: (p) => p.getByRole('button', { name: 'Edit Profile' }),
      reach: async (p) => {
        await p.goto('/profile');
        await expect(p.getByRole('radiogroup', { name: 'Theme' })).toBeVisible();
      },
    },
    {
      name: `${role}: invite`,
      reach: async (p) => {
        await p.getByRole('button', { name: 'Invite Friends' }).click();
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: `${role}: change password`,
      primary: (p) => p.getByRole('dialog').getByRole('button', { name: 'Update' }),
      reach: async (p) => {
        // Closes the sheet of the step before and waits until it is gone. Otherwise the last
        // check, which accepts any dialog, could be met by the old one still closing.
        await p.keyboard.press('Escape');
        await expect(p.getByRole('dialog')).toBeHidden();
        await p.getByRole('button', { name: 'Change Password' }).click();
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: `${role}: sign out`,
      primary: (p) => p.getByRole('dialog').getByRole('button', { name: 'Sign Out' }),
      reach: async (p) => {
        await p.keyboard.press('Escape');
        await expect(p.getByRole('dialog')).toBeHidden();
        await p.getByRole('button', { name: 'Sign Out' }).click();
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: `${role}: team`,
      primary: (p) => p.getByRole('button', { name: 'Invite Someone' }),
      reach: async (p) => {
        // A fresh load drops the sign-out dialog without confirming it.
        await p.goto('/profile');
        await p.getByRole('button', { name: 'Team' }).click();
        await expect(p.getByRole('list', { name: 'Members' })).toBeVisible();
      },
    },
    {
      name: `${role}: team invite`,
      primary: (p) => p.getByRole('dialog').getByRole('button', { name: 'Send Invitation' }),
      reach: async (p) => {
        await p.getByRole('button', { name: 'Invite Someone' }).click();
        await expect(p.getByRole('dialog', { name: 'Invite to your team' })).toBeVisible();
      },
    },
    {
      name: `${role}: team invite with its errors`,
      primary: (p) => p.getByRole('dialog').getByRole('button', { name: 'Send Invitation' }),
      reach: async (p) => {
        // Sends the form empty, so it is refused and the sheet stays open for the next step to
        // fill in.
        await p.getByRole('dialog').getByRole('button', { name: 'Send Invitation' }).click();
        await expect(p.getByText('Enter their e-mail address')).toBeVisible();
      },
    },
    {
      name: `${role}: team with a pending invitation`,
      reach: async (p) => {
        const sheet = p.getByRole('dialog', { name: 'Invite to your team' });
        // The role is part of the address, so the clinic and the lab invite different people. The
        // title is filled before Enter is pressed in the e-mail field, because that submits the
        // form.
        await sheet.getByLabel('Email').fill(uniqueEmail(`walk-${role}-invited`));
        await sheet.getByLabel('Title (optional)').fill('Technician');
        await sheet.getByLabel('Email').press('Enter');
        // The sheet closing tells a sent invitation from a refused one, which keeps it open.
        await expect(sheet).toBeHidden();
        await expect(p.getByRole('list', { name: 'Pending invitations' })).toBeVisible();
      },
    },
    {
      name: `${role}: revoking an invitation`,
      primary: (p) => p.getByRole('dialog').getByRole('button', { name: 'Revoke' }),
      reach: async (p) => {
        await p
          .getByRole('button', { name: /^Revoke the invitation to / })
          .first()
          .click();
        await expect(p.getByRole('dialog', { name: /^Revoke the invitation/ })).toBeVisible();
      },
    },
    {
      name: `${role}: one's own place in the team`,
      primary: (p) => p.getByRole('dialog').getByRole('button', { name: 'Save Title' }),
      reach: async (p) => {
        // Leaves the revoke dialog without confirming, so the invitation stays pending.
        await p.keyboard.press('Escape');
        await expect(p.getByRole('dialog')).toBeHidden();
        await p.getByRole('button', { name: 'Manage your place in the team' }).click();
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: `${role}: editing the profile`,
      primary: (p) => p.getByRole('button', { name: 'Save Changes' }),
      reach: async (p) => {
        await p.goto('/profile');
        await p.getByRole('button', { name: 'Edit Profile' }).click();
        await expect(p.getByRole('button', { name: 'Save Changes' })).toBeVisible();
      },
    },
  ];
}
