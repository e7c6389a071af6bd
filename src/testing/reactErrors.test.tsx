import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { formatConsoleArgs, takeReactErrors } from './reactErrors';

// The set-up watches `console.error` for every app test and fails a test React warned about; these
// tests take what was reported themselves, so they pass.

describe('the React errors a test set off', () => {
  it('are kept with their words, and only those React reports', () => {
    const Rows = () => (
      <ul>
        {['a', 'b'].map((name) => (
          <li>{name}</li>
        ))}
      </ul>
    );
    console.error('A message of the code under test');
    render(<Rows />);

    const reported = takeReactErrors();
    expect(reported).toHaveLength(1);
    expect(reported[0]).toContain('Each child in a list should have a unique "key" prop');
    expect(reported[0]).not.toContain('%s');
    expect(takeReactErrors()).toEqual([]);
  });

  it.each([
    [['Plain words'], 'Plain words'],
    [['%s of %s', 'Hooks', 'Rows', 'more'], 'Hooks of Rows more'],
    [['%d%% done %c', 50, 'color: red'], '50% done '],
    [['Missing %s'], 'Missing %s'],
    [[{ code: 1 }], '{"code":1}'],
  ])('read console.error(%j) as %j', (args, text) => {
    expect(formatConsoleArgs(args)).toBe(text);
  });
});
