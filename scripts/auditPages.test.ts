/*
 * Tests the helpers behind the web audit without starting a browser: the list of pages, the
 * verdict on a finished audit, the options and the wording for the largest paint. The verdict
 * cases look their page up by name in the real list, so each is judged by the path, pattern and
 * visit an audit would use, and a page renamed there must be renamed here too. Environment values
 * are passed in as objects, so the machine's own variables have no effect.
 */
import { describe, expect, it } from 'vitest';
import {
  auditOptions,
  auditProblem,
  auditTargets,
  describeElement,
  median,
  type AuditTarget,
} from './auditPages.js';

const target = (name: string) => auditTargets.find((candidate) => candidate.name === name) as AuditTarget;

describe('the web audit', () => {
  it('audits sign-in cold and each dashboard cold and as a returning user', () => {
    expect(auditTargets.map((each) => `${each.name} ${each.path} ${each.visit}`)).toEqual([
      'sign-in, cold /login cold',
      'clinic, cold /clinic cold',
      'clinic, returning /clinic returning',
      'lab, cold /lab cold',
      'lab, returning /lab returning',
    ]);
  });

  // The first failed check decides the message, so the order matters: the lost session's text
  // would fail the clinic's pattern as well, yet the path is compared first and is what gets
  // reported. Only the path counts, which is why a host such as `x` will do.
  it.each<[string, string, Parameters<typeof auditProblem>[1], RegExp | undefined]>([
    [
      'the sign-in screen itself',
      'sign-in, cold',
      {
        finalUrl: 'http://127.0.0.1:5460/login',
        text: 'Welcome back\nSign in to your Cuspora account',
        controlled: false,
      },
      undefined,
    ],
    [
      'a dashboard whose session was lost',
      'clinic, cold',
      { finalUrl: 'http://127.0.0.1:5460/login', text: 'Sign in to your Cuspora account', controlled: false },
      /ended on \/login/,
    ],
    [
      'the launch splash',
      'lab, cold',
      { finalUrl: 'http://x/lab', text: '', controlled: false },
      /showed "nothing"/,
    ],
    [
      'an error in place of the screen',
      'clinic, cold',
      { finalUrl: 'http://x/clinic', text: 'Could not load this page. Try again', controlled: false },
      /did not show its screen \(it showed "Could not load/,
    ],
    [
      'a returning visit the worker did not serve',
      'clinic, returning',
      { finalUrl: 'http://x/clinic', text: 'Good morning, Dr Ayesha Raza\nRecent Cases', controlled: false },
      /no service worker/,
    ],
    [
      'a returning visit under the worker',
      'lab, returning',
      { finalUrl: 'http://x/lab', text: 'Good evening, Qureshi Dental Lab\nRecent Cases', controlled: true },
      undefined,
    ],
    [
      'a run Lighthouse gave up on',
      'sign-in, cold',
      { finalUrl: 'http://x/login', text: '', controlled: false, lighthouseError: 'NO_FCP' },
      /NO_FCP/,
    ],
  ])('judges %s', (_case, name, page, problem) => {
    const found = auditProblem(target(name), page);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it('reads its options from the arguments, then the environment', () => {
    // `toEqual` ignores keys whose value is undefined, so the unset ports and `only` need no
    // mention.
    expect(auditOptions([])).toEqual({ failOnMiss: true, runs: 3, separateBackend: false });
    expect(
      auditOptions(['--no-fail', '--runs', '1', '--app-port', '5460'], {
        AUDIT_APP_PORT: '1',
        AUDIT_BACKEND_PORT: '54660',
      }),
    ).toEqual({ failOnMiss: false, runs: 1, appPort: 5460, backendPort: 54660, separateBackend: false });
    // Zero is below the least number of runs, `x` becomes NaN, and 70000 is above 65535.
    for (const bad of [
      ['--runs', '0'],
      ['--runs', 'x'],
      ['--app-port', '70000'],
    ])
      expect(() => auditOptions(bad), bad.join(' ')).toThrow();
  });

  it('names the element of the largest paint in a few words', () => {
    expect(describeElement({ tag: 'H1', text: '  Sign in to\n your Cuspora account ' })).toBe(
      '<h1> "Sign in to your Cuspora account"',
    );
    expect(describeElement({ tag: 'IMG', url: 'http://x/icons/icon-192.png' })).toBe('<img> icon-192.png');
    // Sixty characters exceed the limit of 40, so 39 are kept and the ellipsis makes the fortieth.
    expect(describeElement({ tag: 'P', text: 'x'.repeat(60) })).toBe(`<p> "${'x'.repeat(39)}…"`);
    expect(describeElement(undefined)).toBe('(none reported)');
    // NaN is dropped before sorting, leaving 1, 2, 3 with 2 in the middle.
    expect(median([3, Number.NaN, 1, 2])).toBe(2);
  });
});
