// What `npm run audit:web` audits, and how it knows it audited the page it meant to: the pages
// and their users, the options, the checks on each finished audit and the table of results.

/** How the page is opened: a first visit (empty cache, no worker) or a returning user's. */
export type Visit = 'cold' | 'returning';

export interface AuditTarget {
  name: string;
  path: string;
  visit: Visit;
  /** The seed account signed in before the audit; none for a signed-out page. */
  account?: string;
  /** Text the finished page must show: the screen itself, not a splash or an error. */
  expect: RegExp;
  /** The worst figures that meet the aims (score: the least; the others: the most). */
  aims: Partial<Record<'score' | 'lcp' | 'tbt' | 'cls', number>>;
}

const coldDashboard = { score: 92, lcp: 2500, tbt: 150, cls: 0.02 };
const returning = { lcp: 1000, tbt: 150, cls: 0.02 };

/** The seed's clinic and lab home screens: their own greeting above their cases. */
const clinicHome = /Dr Ayesha Raza[\s\S]*Recent Cases/;
const labHome = /Qureshi Dental Lab[\s\S]*Recent Cases/;

export const auditTargets: AuditTarget[] = [
  {
    name: 'sign-in, cold',
    path: '/login',
    visit: 'cold',
    expect: /Sign in to your Cuspora account/,
    aims: { score: 98, lcp: 1300, tbt: 100, cls: 0.02 },
  },
  ...(['clinic', 'lab'] as const).flatMap((role) =>
    (['cold', 'returning'] as const).map((visit) => ({
      name: `${role}, ${visit}`,
      path: `/${role}`,
      visit,
      account: `${role}@cuspora.local`,
      expect: role === 'clinic' ? clinicHome : labHome,
      aims: visit === 'cold' ? coldDashboard : returning,
    })),
  ),
];

export interface AuditOptions {
  failOnMiss: boolean;
  runs: number;
  appPort?: number;
  backendPort?: number;
  /** Build the app for the backend's own port, as before the app's server passed it on. */
  separateBackend: boolean;
  /** Audit only the pages whose name contains this text (`--only "sign-in"`). */
  only?: string;
}

function port(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 65535)
    throw new Error(`${name} is not a port: ${value}`);
  return number;
}

/** The command's options: its arguments first, then `AUDIT_APP_PORT` and `AUDIT_BACKEND_PORT`. */
export function auditOptions(args: readonly string[], env: NodeJS.ProcessEnv = {}): AuditOptions {
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at < 0 ? undefined : args[at + 1];
  };
  const runs = value('--runs') === undefined ? 3 : Number(value('--runs'));
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`--runs takes a whole number of runs: ${value('--runs')}`);
  return {
    failOnMiss: !args.includes('--no-fail'),
    runs,
    appPort: port(value('--app-port') ?? env.AUDIT_APP_PORT, 'the app port'),
    backendPort: port(value('--backend-port') ?? env.AUDIT_BACKEND_PORT, 'the backend port'),
    separateBackend: args.includes('--separate-backend'),
    only: value('--only'),
  };
}

/** What the audited page was when Lighthouse finished with it. */
export interface FinishedPage {
  finalUrl: string;
  text: string;
  /** Whether a service worker controlled the page. */
  controlled: boolean;
  lighthouseError?: string;
}

/**
 * Why a finished audit does not measure its page, or undefined when it does: Lighthouse gave
 * up, the page ended elsewhere (a lost session lands on sign-in), or it showed something other
 * than its screen (the launch splash, an error), or a returning user's visit had no worker.
 */
export function auditProblem(target: AuditTarget, page: FinishedPage): string | undefined {
  if (page.lighthouseError) return `Lighthouse on ${target.path}: ${page.lighthouseError}`;
  const path = new URL(page.finalUrl).pathname;
  if (path !== target.path) return `${target.name}: ended on ${path}, not ${target.path}`;
  if (!target.expect.test(page.text)) {
    const shown = page.text.replace(/\s+/g, ' ').trim().slice(0, 160);
    return `${target.name}: the page did not show its screen (it showed "${shown || 'nothing'}")`;
  }
  if (target.visit === 'returning' && !page.controlled)
    return `${target.name}: no service worker controlled the page`;
  return undefined;
}

/** A short description of the element of the largest paint, as the page reported it. */
export interface PaintedElement {
  tag: string;
  id?: string;
  text?: string;
  url?: string;
}

export function describeElement(element: PaintedElement | undefined | null): string {
  if (!element) return '(none reported)';
  const name = `<${element.tag.toLowerCase()}${element.id ? `#${element.id}` : ''}>`;
  if (element.url) return `${name} ${element.url.replace(/^.*\//, '')}`;
  const text = (element.text ?? '').replace(/\s+/g, ' ').trim();
  return text ? `${name} "${text.length > 40 ? `${text.slice(0, 39)}…` : text}"` : name;
}

export const median = (values: readonly number[]): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** The most frequent of several descriptions (the LCP element of most runs). */
export function mostFrequent(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}
