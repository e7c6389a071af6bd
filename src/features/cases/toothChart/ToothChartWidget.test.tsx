/*
 * Renders the tooth chart in a theme and drives it with simulated clicks and key presses, checking
 * what it shows and what it reports through onChanged. Teeth and quadrants are found by accessible
 * name, which also carries their state, so a lookup doubles as a check of that state. The summary
 * is read through its status region. The later tests rerender with new props, or wrap the chart in
 * a stateful owner, to pin down when the selectedTeeth prop overrides the chart's own state.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { AppTheme } from '../../../core/theme';
import { renderInTheme } from '@/testing/renderInTheme';
import { ToothChartWidget } from './ToothChartWidget';

/**
 * The name is matched in full, so tooth(16) finds the cell only while it is unselected and
 * tooth(16, true) only while it is selected; either throws otherwise. In read-only mode neither
 * matches, because the cells are then images instead of buttons.
 */
const tooth = (n: number, selected = false) =>
  screen.getByRole('button', {
    name: `Tooth ${n}, position ${n % 10}${selected ? ', selected' : ''}`,
  });
const inTheme = (ui: ReactElement) => <ThemeProvider theme={AppTheme.of('light')}>{ui}</ThemeProvider>;
/**
 * Gives an empty array instead of throwing when the status region holds the hint and no list.
 */
const tags = () =>
  within(screen.getByRole('status'))
    .queryAllByRole('listitem')
    .map((li) => li.textContent);

describe('ToothChartWidget', () => {
  it('toggles teeth and reports the whole selection ascending', async () => {
    const onChanged = vi.fn();
    renderInTheme(<ToothChartWidget onChanged={onChanged} />);
    expect(onChanged).not.toHaveBeenCalled();
    await userEvent.click(tooth(11));
    await userEvent.click(tooth(16));
    await userEvent.click(tooth(12));
    // Each call has one argument, the whole selection. Tooth 12 is tapped after 16 yet reported
    // before it, because the report is sorted.
    expect(onChanged.mock.calls).toEqual([[[11]], [[11, 16]], [[11, 12, 16]]]);
    expect(tooth(16, true)).toHaveAttribute('aria-pressed', 'true');
    expect(tags()).toEqual(['UR: 11 12 16']);

    await userEvent.click(tooth(16, true));
    expect(onChanged).toHaveBeenLastCalledWith([11, 12]);
  });

  it('toggles a whole quadrant from its label and ticks it only while full', async () => {
    const onChanged = vi.fn();
    renderInTheme(<ToothChartWidget selectedTeeth={[21, 23, 11]} onChanged={onChanged} />);
    // Queried anew at each use; the pattern fits both "UL quadrant" and "UL quadrant, all
    // selected".
    const ul = () => screen.getByRole('button', { name: /^UL quadrant/ });
    expect(ul()).toHaveAttribute('aria-pressed', 'false');

    await userEvent.click(ul());
    expect(onChanged).toHaveBeenLastCalledWith([11, 21, 22, 23, 24, 25, 26, 27, 28]);
    expect(ul()).toHaveAccessibleName('UL quadrant, all selected');
    expect(within(ul()).getByTestId('CheckBoxIcon')).toBeInTheDocument();

    // Dropping 25 leaves seven of eight teeth, so the next label tap refills the quadrant and only
    // the one after empties it. Tooth 11 belongs to UR and survives both.
    await userEvent.click(tooth(25, true));
    expect(ul()).toHaveAccessibleName('UL quadrant');
    await userEvent.click(ul());
    await userEvent.click(ul());
    expect(onChanged).toHaveBeenLastCalledWith([11]);
    expect(screen.getByRole('button', { name: 'UR quadrant' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('clears the selection and offers Clear only when something is selected', async () => {
    const onChanged = vi.fn();
    renderInTheme(<ToothChartWidget selectedTeeth={[48, 11]} onChanged={onChanged} />);
    // The tags follow the quadrant order, not the order of the given list [48, 11].
    expect(tags()).toEqual(['UR: 11', 'LR: 48']);
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onChanged).toHaveBeenCalledWith([]);
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
    expect(
      screen.getByText(/^Tap teeth to select — tap UR\/UL\/LR\/LL for whole quadrant$/),
    ).toBeInTheDocument();
  });

  it('is operable from the keyboard', async () => {
    const onChanged = vi.fn();
    renderInTheme(<ToothChartWidget onChanged={onChanged} />);
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'UR quadrant' })).toHaveFocus();
    // This stop is the UL label. Both upper labels come before the teeth, and the upper row starts
    // at 18.
    await userEvent.tab();
    await userEvent.tab();
    expect(tooth(18)).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    await userEvent.tab();
    await userEvent.keyboard(' ');
    // Enter selects 18, Space deselects it again, and Space on the next cell selects 17.
    expect(onChanged.mock.calls).toEqual([[[18]], [[]], [[17]]]);
  });

  it('read-only: shows the selection, offers nothing to tap and never reports', async () => {
    const onChanged = vi.fn();
    const { rerender } = renderInTheme(
      <ToothChartWidget
        selectedTeeth={[11, 12, 13, 14, 15, 16, 17, 18, 38]}
        readOnly
        onChanged={onChanged}
      />,
    );
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.getByRole('img', { name: 'Tooth 16, position 6, selected' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'UR quadrant, all selected' })).toBeInTheDocument();
    expect(tags()).toEqual(['UR: 11 12 13 14 15 16 17 18', 'LL: 38']);
    // Clicks an unselected tooth and then a full quadrant, so neither adding nor removing gets
    // through.
    await userEvent.click(screen.getByRole('img', { name: 'Tooth 21, position 1' }));
    await userEvent.click(screen.getByRole('img', { name: 'UR quadrant, all selected' }));
    expect(onChanged).not.toHaveBeenCalled();
    expect(tags()).toEqual(['UR: 11 12 13 14 15 16 17 18', 'LL: 38']);

    rerender(inTheme(<ToothChartWidget selectedTeeth={[]} readOnly />));
    expect(screen.getByText(/^Tap teeth to select/)).toBeInTheDocument();
  });

  it('takes a new selection from its owner only when given a different list', async () => {
    const first = [11];
    const { rerender } = renderInTheme(<ToothChartWidget selectedTeeth={first} onChanged={() => {}} />);
    // The tap changes only the chart's own state; the array in first still holds just 11.
    await userEvent.click(tooth(21));
    rerender(inTheme(<ToothChartWidget selectedTeeth={first} onChanged={() => {}} />));
    // Had the same list object been applied again, tooth 21 would be gone.
    expect(tags()).toEqual(['UR: 11', 'UL: 21']);
    rerender(inTheme(<ToothChartWidget selectedTeeth={[38, 38]} onChanged={() => {}} />));
    // A different object replaces everything, the tapped 21 included, and the repeated 38 shows
    // once.
    expect(tags()).toEqual(['LL: 38']);
  });

  it('stays in step with an owner that stores what it receives', async () => {
    function Owner() {
      const [teeth, setTeeth] = useState<number[]>([]);
      // Each report is a new array, so it comes back as a different list and the chart reloads
      // from it after every tap.
      return (
        <>
          <ToothChartWidget selectedTeeth={teeth} onChanged={setTeeth} />
          <span data-testid="owner">{teeth.join(',')}</span>
        </>
      );
    }
    renderInTheme(<Owner />);
    await userEvent.click(tooth(13));
    await userEvent.click(screen.getByRole('button', { name: 'LR quadrant' }));
    await userEvent.click(tooth(13, true));
    expect(screen.getByRole('status').textContent).toBe('LR: 41 42 43 44 45 46 47 48');
    expect(screen.getByTestId('owner').textContent).toBe('41,42,43,44,45,46,47,48');
  });

  it('draws teeth by their position digit', () => {
    renderInTheme(<ToothChartWidget />);
    for (const [n, digit, height] of [
      [16, '6', '38px'],
      [26, '6', '38px'],
      [13, '3', '36px'],
      [43, '3', '36px'],
      [18, '8', '28px'],
      [38, '8', '28px'],
    ] as const) {
      expect(tooth(n).textContent).toBe(digit);
      expect(tooth(n)).toHaveStyle({ height });
    }
  });

  it('names each tooth with the digit it shows, selected or not', async () => {
    renderInTheme(<ToothChartWidget selectedTeeth={[11, 12, 13, 14, 15, 16, 17, 18]} />);
    await userEvent.click(tooth(38));
    // Quadrant labels have no data-tooth attribute, so this picks just the 4 × 8 teeth.
    const cells = document.querySelectorAll('button[data-tooth]');
    expect(cells).toHaveLength(32);
    for (const cell of cells) {
      // A person who reads "8" on a cell must find that word in its name (to say or search it).
      const words = (cell.getAttribute('aria-label') ?? '').split(/[\s,]+/);
      // "Tooth 38, position 8, selected" splits into Tooth, 38, position, 8, selected. Splitting
      // at commas matters, since "8," would not equal the shown "8". The second argument labels a
      // failure with the cell's name.
      expect(words, cell.getAttribute('aria-label') ?? '').toContain(cell.textContent);
    }
  });
});
