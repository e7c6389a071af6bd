/*
 * Walks phone-sized pages through the app and collects accessibility findings as text instead of
 * stopping at the first one. Screens are plain data: walk brings the page to each in turn and
 * passes it to check, which tests it in both themes. Both add to the same findings list, and the
 * single assertion at the end fails if it holds anything. Order matters throughout, because most
 * screens start from where the previous one left the page, and later ones need the accounts, the
 * connection and the shared work made earlier. A signed-out visitor goes first, then a lab and a
 * clinic that stay signed in side by side.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { sharedWork, type Pair } from './support/walkData';
import { verifyLab } from './support/backendAdmin';
import { uniqueEmail } from './support/mailbox';
import { confirmWithMailedCode, onboard, register } from './support/journeys';
import { phone, seriousFindings } from './support/screenChecks';

// One walk over every screen of the app, as a clinic and as a lab that work together, with the
// accessibility check run on each in the light and the dark theme. Every fault found is listed
// at the end (screen, address, theme, rule, element), so one run shows all that is left to fix.

const themes = ['light', 'dark'] as const;
/**
 * Derived from the list above, so a theme added there fails to compile until pageBackground has a
 * colour for it.
 */
type Theme = (typeof themes)[number];

/** The page background of each theme: proof that the theme really changed before a check. */
const pageBackground: Record<Theme, string> = { light: 'rgb(244, 246, 251)', dark: 'rgb(10, 13, 18)' };

/** A screen of the walk: how to reach it from the one before, and what shows it has its data. */
interface Screen {
  /**
   * Names the report step and each finding, so it should tell the screen apart from the others.
   */
  name: string;
  /**
   * Resolves once the screen shows what proves it is ready and throws if that never appears; walk
   * ignores the resolved value.
   */
  reach: (page: Page) => Promise<unknown>;
}

/**
 * A phone whose stored theme preference is "follow the system", so each check switches the
 * theme in place by changing the system's scheme, without a reload that would close a sheet.
 */
async function themedPhone(browser: Browser): Promise<Page> {
  // Starts in the light scheme, the first one check asks for.
  const page = await phone(browser, { colorScheme: 'light' });
  // Init scripts run before the page's own scripts on every document load, so the preference is
  // there when the app first reads it. It is written only when nothing is stored, so a theme
  // chosen later on the profile survives further loads.
  await page.context().addInitScript(() => {
    if (localStorage.getItem('theme_mode') === null) localStorage.setItem('theme_mode', 'system');
  });
  return page;
}

/**
 * A plain string name matches as a case-insensitive substring, so a button whose name also carries
 * a count would still be found. Looking only inside the Dashboard navigation keeps buttons in the
 * page content out.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name });

/**
 * Used for the tabs of the case detail, not for the dashboard's navigation, whose entries are
 * buttons.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test('every screen passes the accessibility check in both themes', async ({ browser }) => {
  // Seven minutes for the whole walk: two registrations with mailed codes, and each screen checked
  // twice.
  test.setTimeout(420_000);
  // Shared by check and walk; one entry per finding or per screen that could not be reached.
  const findings: string[] = [];
  // Holds only screens that were really checked, so one that was not reached is missing here and
  // appears in findings instead.
  const walked: string[] = [];

  /** Checks the screen on display in each theme; what it finds is kept for the end. */
  const check = async (page: Page, name: string) => {
    // The path alone, without the query, keeps the mail address in the code screen's URL out of
    // the report.
    const route = new URL(page.url()).pathname;
    walked.push(`${name} (${route})`);
    for (const theme of themes) {
      // Reduced motion keeps animations from being caught halfway, where faded text could measure
      // as low contrast.
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      // This polls until the computed colour matches; without the wait the checker could still
      // measure the previous theme's colours. A theme that never arrives ends the whole test,
      // because walk calls check outside its try block.
      await expect(page.locator('body'), `${name}: the ${theme} theme`).toHaveCSS(
        'background-color',
        pageBackground[theme],
      );
      // An entry reads like "lab: profile (/profile) [dark] rule (impact): element — detail", so
      // one screen can give several entries for each theme.
      for (const f of await seriousFindings(page))
        findings.push(`${name} (${route}) [${theme}] ${f.rule} (${f.impact}): ${f.target} — ${f.detail}`);
    }
    // The loop ends in dark; going back to light means the next screen is reached under the same
    // scheme as this one.
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  };

  // Runs the screens strictly in order on one page. No reset happens between them, so moving or
  // removing an entry can break the ones after it.
  const walk = async (page: Page, screens: readonly Screen[]) => {
    for (const screen of screens) {
      await test.step(screen.name, async () => {
        // A screen that cannot be reached is listed too, and the walk goes on to the next.
        try {
          await screen.reach(page);
        } catch (error) {
          // Playwright errors run over many lines with a call log; the first line is enough to say
          // what was missing.
          findings.push(`${screen.name}: not reached: ${String(error).split('\n')[0]}`);
          // Leaves only this step. Checking now would test whatever the page still shows, probably
          // the previous screen, under the wrong name.
          return;
        }
        await check(page, screen.name);
      });
    }
  };

  // The last five digits of the millisecond clock: 1700000123456 gives 23456. This keeps names
  // from runs close together apart, though the value comes round again every 100 seconds.
  const stamp = `${Date.now() % 100000}`;
  // The walk finds cards, rows and headings by these names, so both must be distinct from
  // organisations left by other runs.
  const pair: Pair = {
    clinicName: `Walk Clinic ${stamp}`,
    labName: `Walk Lab ${stamp}`,
    clinicEmail: uniqueEmail('walk-clinic'),
    labEmail: uniqueEmail('walk-lab'),
  };

  // Signed out: the start, sign-in, registration for either role, codes and password help.
  const visitor = await themedPhone(browser);
  await walk(visitor, [
    {
      name: 'splash',
      // The init script has to be added before goto, since it only affects documents loaded after
      // it.
      reach: async (p) => {
        // The splash moves on after a pause of its own. Its long timers are held while it is
        // checked (the checker's short ones still run), and let go once it has been.
        await p.addInitScript(() => {
          // The script also runs on every later load of this page, such as /register; there the
          // timers stay untouched.
          if (location.pathname !== '/') return;
          // Doubles as the switch: an array means long timers are being held, null means they pass
          // straight through.
          let held: (() => void)[] | null = [];
          // Keeps the browser's own function, bound to window because it refuses to run with
          // another receiver.
          const later = window.setTimeout.bind(window);
          const hold = (run: TimerHandler, ms?: number, ...args: unknown[]) => {
            // A missing delay counts as 0. A timer of 999 ms runs as usual, while one of 1000 ms
            // is held.
            if (!held || (ms ?? 0) < 1000) return later(run, ms, ...args);
            // A held timer starts with no delay once let go, so the splash moves on at once
            // instead of waiting out its pause again.
            held.push(() => later(run, 0, ...args));
            // No real timer exists yet, so the caller gets 0, an id browsers never hand out.
            return 0;
          };
          window.setTimeout = hold as typeof window.setTimeout;
          // Clearing held first means timers set from now on pass through, and a second call finds
          // nothing to run.
          const letGo = () => {
            const runs = held ?? [];
            held = null;
            for (const run of runs) run();
          };
          // Put on window because the next screen calls it through evaluate, which reaches the
          // page's globals but not this closure.
          Object.assign(window, { letTimersGo: letGo });
        });
        await p.goto('/');
        await expect(p.getByRole('heading', { name: 'Cuspora' })).toBeVisible();
      },
    },
    {
      name: 'sign-in',
      reach: async (p) => {
        // Needs the splash document still loaded, since that is where the held timers live.
        await p.evaluate(() => (window as unknown as { letTimersGo: () => void }).letTimersGo());
        await expect(p).toHaveURL(/\/login$/);
        await expect(p.getByRole('button', { name: 'Sign In' })).toBeVisible();
      },
    },
    {
      name: 'sign-in with its errors',
      // Submits the form without anything typed in, so the validation messages are on display for
      // the check.
      reach: async (p) => {
        await p.getByRole('button', { name: 'Sign In' }).click();
        await expect(p.getByText('Enter password')).toBeVisible();
      },
    },
    {
      name: 'registration as a clinic',
      reach: async (p) => {
        await p.goto('/register');
        await expect(p.getByRole('button', { name: 'Create Account' })).toBeVisible();
      },
    },
    {
      name: 'registration as a lab',
      // Continues on the registration page already open and only switches the role.
      reach: async (p) => {
        await p.getByText('🔬 Dental Lab').click();
        await expect(p.getByLabel('Full Name')).toBeVisible();
      },
    },
    {
      name: 'forgot password',
      reach: async (p) => {
        await p.goto('/forgot-password');
        await expect(p.getByLabel('Email')).toBeVisible();
      },
    },
    {
      name: 'code entry',
      reach: async (p) => {
        // Opens the code screen directly from its query, without registering anyone; encoding
        // turns the @ into %40.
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
  // The signed-out part is finished; the accounts use pages of their own.
  await visitor.context().close();

  // The two accounts, each through registration, its mailed code and its own onboarding.
  const lab = await themedPhone(browser);
  // Both pages stay open to the end, because the request, its answer and the shared work pass
  // between the two accounts.
  const clinic = await themedPhone(browser);
  // These steps run outside walk on purpose of order: a failure here ends the test, since no later
  // screen can be reached without both accounts. The const assertion keeps each role a literal, as
  // the helpers and names below use it.
  for (const [page, role, email, name, organisation] of [
    [lab, 'lab', pair.labEmail, 'Bilal Ahmed', pair.labName],
    [clinic, 'clinic', pair.clinicEmail, 'Dr Amina Khan', pair.clinicName],
  ] as const) {
    await register(page, { role, email, name });
    // The code screen is on display only between registering and confirming, so it has to be
    // checked here.
    await check(page, `code entry after registering a ${role}`);
    await confirmWithMailedCode(page, email);
    await check(page, `onboarding of a ${role}`);
    await onboard(page, { role, organisation });
  }
  // Done through the backend and not on a screen, before the clinic looks for the lab on its Labs
  // page.
  await verifyLab(pair.labEmail);

  // The clinic asks the lab to connect; the lab answers the request on its Clinics page.
  await walk(clinic, [
    {
      name: 'clinic: Labs page',
      reach: async (p) => {
        // The page was loaded before the lab was verified; reloading fetches the labs as they are
        // now.
        await p.reload();
        await nav(p, 'Labs').click();
        await expect(p.getByRole('group', { name: pair.labName }).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: Labs page with a request sent',
      // Leaves one open request behind, which the lab's next screens depend on.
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
      reach: async (p) => {
        await p.reload();
        // The count is exactly 1 because the lab is new and only this clinic has asked to connect.
        await p.getByRole('button', { name: '1 pending' }).click();
        await expect(
          p.getByRole('group', { name: pair.clinicName }).first().getByRole('button', { name: 'Accept' }),
        ).toBeVisible();
      },
    },
    {
      name: 'lab: the request accepted',
      // Once accepted, the same card changes from offering Accept to showing Connected.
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
  // The patient's name is the mark by which the home pages and case lists below prove that the
  // shared case has loaded.
  const patient = data.patientName;

  // Built after sharedWork because the steps use its case, messages and patient. Building the list
  // touches no page; the steps run when walk reaches them.
  const clinicScreens: Screen[] = [
    {
      name: 'clinic: Home',
      reach: async (p) => {
        // A full load, so the page shows the work created behind its back through sharedWork.
        await p.goto('/clinic');
        await expect(p.getByText(patient).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: Cases page',
      reach: async (p) => {
        await nav(p, 'Cases').click();
        // Home shows the same patient, so the name counts only when found inside the Cases panel.
        await expect(p.getByRole('tabpanel', { name: 'Cases' }).getByText(patient).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: Chat page',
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
        // The pattern needs "Invoice INV-" at the start, so the Invoices navigation button cannot
        // match.
        await expect(p.getByRole('button', { name: /^Invoice INV-/ }).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: a lab profile',
      reach: async (p) => {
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
      reach: async (p) => {
        await p.goto('/cases');
        await expect(p.getByText(patient).first()).toBeVisible();
      },
    },
    ...(['Overview', 'Teeth', 'Photos'] as const).map((name) => ({
      name: `clinic: case detail, ${name}`,
      reach: async (p: Page) => {
        // Only the first of the three tabs normally loads the case; the others switch tabs in
        // place. If the first could not open it, the next one tries again.
        if (!p.url().includes('/cases/detail/')) await p.goto(`/cases/detail/${data.caseId}`);
        await tab(p, name).click();
        await expect(tab(p, name)).toHaveAttribute('aria-selected', 'true');
        // The case number proves that the case itself has loaded, not only the tab bar.
        await expect(p.getByText(data.caseNumber).first()).toBeVisible();
      },
    })),
    {
      name: 'new case: details',
      reach: async (p) => {
        await p.goto('/cases/create');
        await expect(p.getByRole('heading', { name: 'Case Details' })).toBeVisible();
        // Waits for the wizard to settle on a receiving lab, here the only one connected to this
        // clinic.
        await expect(p.getByText('Sending to')).toBeVisible();
      },
    },
    {
      name: 'new case: teeth',
      // Fills in the name on the first page, moves on, and picks one tooth so the check sees a
      // selected state. The exact match keeps out longer labels that begin with the same words.
      reach: async (p) => {
        await p.getByLabel('Patient Name').fill('Sara Malik');
        await p.getByRole('button', { name: 'Continue' }).click();
        await expect(p.getByRole('heading', { name: 'Select Teeth' })).toBeVisible();
        await p.getByRole('button', { name: 'Tooth 21, position 1', exact: true }).click();
      },
    },
    {
      name: 'new case: final details',
      reach: async (p) => {
        await p.getByRole('button', { name: 'Continue' }).click();
        await expect(p.getByRole('heading', { name: 'Final Details' })).toBeVisible();
      },
    },
    {
      name: 'new case: due date',
      // Leaves the date dialog open and the case unsent; the next screen's page load discards
      // both.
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
      reach: async (p) => {
        await p.goto('/conversations');
        await expect(p.getByRole('button', { name: new RegExp(pair.labName) }).first()).toBeVisible();
      },
    },
    {
      name: 'clinic: a chat',
      // Depends on the conversation list opened by the previous screen.
      reach: async (p) => {
        await p
          .getByRole('button', { name: new RegExp(pair.labName) })
          .first()
          .click();
        // Looks inside the message log, since a preview elsewhere could hold the same text. The
        // lab's walk looks for the second message instead.
        await expect(p.getByRole('log').getByText(data.messages[0])).toBeVisible();
      },
    },
    {
      name: 'clinic: a chat with the attach panel',
      reach: async (p) => {
        await p.getByRole('button', { name: 'Attach' }).click();
        await expect(p.getByRole('group', { name: 'Attach' })).toBeVisible();
      },
    },
    ...invoiceAndNotificationScreens('clinic'),
    ...profileScreens('clinic'),
    {
      name: 'clinic: new password after a reset code',
      reach: async (p) => {
        // Opened directly while signed in, with no code entered, to check the form alone.
        await p.goto('/reset-password');
        await expect(p.getByRole('button', { name: /password/i }).first()).toBeVisible();
      },
    },
  ];

  // Mirrors the clinic's list and adds what only the lab does here: creating an invoice and
  // pricing a case.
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
      reach: async (p) => {
        await nav(p, 'Invoices').click();
        await expect(p.getByRole('button', { name: /^Invoice INV-/ }).first()).toBeVisible();
      },
    },
    {
      name: 'lab: new invoice',
      reach: async (p) => {
        // An exact match is also case-sensitive, so "Create Invoice", the dialog's title, is not
        // taken for this button.
        await p.getByRole('button', { name: 'Create invoice', exact: true }).click();
        await expect(p.getByRole('dialog', { name: 'Create Invoice' })).toBeVisible();
      },
    },
    {
      name: 'lab: new invoice with its clinic list',
      reach: async (p) => {
        // Leaves the list open, so it is checked unfolded and the next screen can choose from it.
        await p.getByRole('dialog', { name: 'Create Invoice' }).getByRole('combobox').click();
        await expect(p.getByRole('option', { name: pair.clinicName })).toBeVisible();
      },
    },
    {
      name: 'lab: new invoice, due date',
      reach: async (p) => {
        // Choosing the clinic closes the list before the date picker opens. The invoice is never
        // submitted.
        await p.getByRole('option', { name: pair.clinicName }).click();
        await p.getByRole('button', { name: 'Set due date (optional)' }).click();
        await expect(p.getByRole('button', { name: 'OK' })).toBeVisible();
      },
    },
    {
      name: 'lab: a clinic profile',
      reach: async (p) => {
        // Loading the dashboard again discards the unfinished invoice and its open picker.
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
      reach: async (p) => {
        await p.goto(`/cases/detail/${data.caseId}`);
        // The button is offered because nothing in the walk has accepted the case before.
        await expect(p.getByRole('button', { name: 'Accept Case' })).toBeVisible();
      },
    },
    {
      name: 'lab: setting the price',
      // Opens the price dialog without confirming it, so the case stays as it was.
      reach: async (p) => {
        await p.getByRole('button', { name: 'Accept Case' }).click();
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: 'lab: a chat',
      reach: async (p) => {
        await p.goto('/conversations');
        await p
          .getByRole('button', { name: new RegExp(pair.clinicName) })
          .first()
          .click();
        await expect(p.getByRole('log').getByText(data.messages[1])).toBeVisible();
      },
    },
    ...invoiceAndNotificationScreens('lab'),
    ...profileScreens('lab'),
  ];

  // One after the other, never in parallel, as both add to the same lists.
  await walk(clinic, clinicScreens);
  await walk(lab, labScreens);

  // The profile's own theme choice overrides the system's scheme, in both directions.
  await lab.goto('/profile');
  // Each row gives the radio to pick, the system's scheme and the theme expected. Choice and
  // system always disagree, so only the choice can explain the result: Dark under a light system
  // must give rgb(10, 13, 18).
  for (const [choice, system, shown] of [
    ['Dark', 'light', 'dark'],
    ['Light', 'dark', 'light'],
  ] as const) {
    await lab.emulateMedia({ colorScheme: system, reducedMotion: 'reduce' });
    await lab.getByRole('radio', { name: choice }).click();
    await expect(lab.locator('body')).toHaveCSS('background-color', pageBackground[shown]);
  }
  // Hands the theme back to the system's scheme after the two fixed choices.
  await lab.getByRole('radio', { name: 'System default' }).click();
  await lab.context().close();
  await clinic.context().close();

  // Comparing with an empty list prints every finding in the failure, and the message adds the
  // screens that were covered.
  expect(findings, `accessibility faults over ${walked.length} screens:\n${walked.join('\n')}`).toEqual([]);
});

/** The invoice list, one invoice and the notifications: reached the same way by either side. */
function invoiceAndNotificationScreens(role: 'clinic' | 'lab'): Screen[] {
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
      reach: async (p) => {
        // Needs the list from the previous screen and leaves the invoice open; the next page load
        // closes it.
        await p
          .getByRole('button', { name: /^Invoice INV-/ })
          .first()
          .click();
        await expect(p.getByRole('dialog', { name: 'Invoice' })).toBeVisible();
      },
    },
    {
      name: `${role}: notifications`,
      reach: async (p) => {
        await p.goto('/notifications');
        // Needs at least one notification not yet read, which the shared work provides for either
        // side.
        await expect(p.getByRole('button', { name: /^Unread\./ }).first()).toBeVisible();
      },
    },
  ];
}

/** The profile and what opens from it; the same for either role. */
function profileScreens(role: 'clinic' | 'lab'): Screen[] {
  return [
    {
      name: `${role}: profile`,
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
      reach: async (p) => {
        await p.keyboard.press('Escape');
        // Waiting for the old dialog to go matters: otherwise the visibility check below could
        // pass on that one before the new one opens.
        await expect(p.getByRole('dialog')).toBeHidden();
        await p.getByRole('button', { name: 'Change Password' }).click();
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: `${role}: sign out`,
      reach: async (p) => {
        await p.keyboard.press('Escape');
        await expect(p.getByRole('dialog')).toBeHidden();
        await p.getByRole('button', { name: 'Sign Out' }).click();
        // Only the question is shown. Confirming it would end the session that the following
        // screens need.
        await expect(p.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: `${role}: editing the profile`,
      reach: async (p) => {
        await p.keyboard.press('Escape');
        await expect(p.getByRole('dialog')).toBeHidden();
        await p.getByRole('button', { name: 'Edit Profile' }).click();
        await expect(p.getByRole('button', { name: 'Save Changes' })).toBeVisible();
      },
    },
  ];
}
