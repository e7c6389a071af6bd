/*
 * Renders the pieces of the case wizard one at a time and checks what a user or a screen reader
 * gets from them: labels, pressed and disabled states, and reported taps. The colour helpers are
 * checked by measured contrast over both palettes, not by fixed shades. The components take their
 * values as props and report through callbacks, so most tests pass mocks; the due date needs a
 * small stateful wrapper to show a change coming back.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getContrastRatio } from '@mui/material/styles';
import { AppColors } from '../../../core/theme';
import { renderInTheme } from '@/testing/renderInTheme';
import { CaseSummary } from './CaseSummary';
import type { CaseSummaryProps } from './CaseSummary';
import { blend, readableOn, whiteTextFill } from './contrast';
import { DueDateBox } from './DueDateBox';
import { SelectChip } from './SelectChip';
import { StepIndicator } from './StepIndicator';
import { UploadBox } from './UploadBox';
import { WizardBottomBar } from './WizardBottomBar';
import { WorkTypeGrid } from './WorkTypeGrid';

describe('StepIndicator', () => {
  it('fills the bars up to the current step', () => {
    // Steps count from zero: step 1 fills bars 0 and 1 and is read out as "Step 2 of 3".
    const { container } = renderInTheme(<StepIndicator step={1} count={3} />);
    const bars = [...container.querySelectorAll('[role=progressbar] > *')];
    expect(bars.map((bar) => bar.hasAttribute('data-done'))).toEqual([true, true, false]);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuetext', 'Step 2 of 3');
  });
});

describe('WorkTypeGrid', () => {
  it('offers the work types in order, marks the chosen one and reports taps', async () => {
    const onChange = vi.fn();
    renderInTheme(<WorkTypeGrid value="bridge" onChange={onChange} />);
    const cells = screen.getAllByRole('button');
    expect(cells.map((cell) => cell.textContent)).toEqual([
      'Crown',
      'Bridge',
      'Denture',
      'Veneer',
      'Implant',
      'Retainer',
      'Other',
    ]);
    expect(
      cells.filter((cell) => cell.getAttribute('aria-pressed') === 'true').map((c) => c.textContent),
    ).toEqual(['Bridge']);
    // The tap reports the stored key `veneer`, not the label "Veneer". `value` is a fixed prop
    // here, so the tap does not move the selection.
    await userEvent.click(screen.getByRole('button', { name: 'Veneer' }));
    expect(onChange).toHaveBeenCalledWith('veneer');
  });
});

describe('SelectChip', () => {
  it('is pressed only when selected and runs its action', async () => {
    const onTap = vi.fn();
    const { rerender } = renderInTheme(<SelectChip label="Emax" selected={false} onTap={onTap} />);
    expect(screen.getByRole('button', { name: 'Emax' })).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(screen.getByRole('button', { name: 'Emax' }));
    expect(onTap).toHaveBeenCalledOnce();
    // Selection comes from the prop alone: the tap above ran the action, and the chip turns
    // pressed when the parent passes `selected`.
    rerender(<SelectChip label="Emax" selected onTap={onTap} />);
    expect(screen.getByRole('button', { name: 'Emax' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('text colours stay readable', () => {
  const palettes = [
    ['light', AppColors.light],
    ['dark', AppColors.dark],
  ] as const;
  const tints = ['primary', 'danger', 'accent', 'success', 'purple', 'lime', 'warning'] as const;

  // The doubled percent sign prints as a single one in the test title, because `%` starts a
  // placeholder there.
  it.each(palettes)('%s: a tint on its own 12%% fill, and white on a fill of it', (_, colors) => {
    for (const tint of tints) {
      // The fill has to be an opaque colour before its contrast can be measured. Per channel, a
      // tint value of 0 over a background of 255 gives 0 × 0.12 + 255 × 0.88 = 224.4, rounded to
      // 224.
      const fill = blend(colors[tint], colors.bg, 0.12);
      // The second argument of `expect` names the tint in a failure, since one test loops over
      // them. The limit is 4.5 although the helpers aim for 4.6, so the margin may shrink without
      // breaking this.
      expect(getContrastRatio(readableOn(colors[tint], fill), fill), tint).toBeGreaterThanOrEqual(4.5);
      expect(getContrastRatio('#FFFFFF', whiteTextFill(colors[tint])), tint).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('leaves a colour that already reads well as it is', () => {
    // Compares the strings themselves: a colour that passes at the first try is returned
    // untouched, not rewritten in another notation by `darken` or `lighten`.
    expect(whiteTextFill(AppColors.light.primaryFill)).toBe(AppColors.light.primaryFill);
    expect(readableOn(AppColors.dark.textPrimary, AppColors.dark.card)).toBe(AppColors.dark.textPrimary);
  });
});

describe('UploadBox', () => {
  it('asks for an image, and says what was wrong with the last one', async () => {
    const onPick = vi.fn();
    renderInTheme(
      <UploadBox
        photo={null}
        onPick={onPick}
        onRemove={vi.fn()}
        error="That file is not an image we can read"
      />,
    );
    const box = screen.getByRole('button', { name: /Tap to upload case image/ });
    expect(box).toHaveTextContent('JPG, PNG up to 10MB');
    // The error must be tied to the button as its accessible description, so that a screen reader
    // reads it along with the upload prompt.
    expect(box).toHaveAccessibleDescription('That file is not an image we can read');
    await userEvent.click(box);
    expect(onPick).toHaveBeenCalledOnce();
  });

  it.each([
    ['while the case is sent', { disabled: true }],
    ['while the image is prepared', { preparing: true }],
  ])('does not react %s', async (_, state) => {
    const onPick = vi.fn();
    renderInTheme(<UploadBox photo={null} onPick={onPick} onRemove={vi.fn()} {...state} />);
    const box = screen.getByRole('button', { name: /upload case image|Preparing image/ });
    expect(box).toBeDisabled();
    // User-event throws when asked to click an element whose style has `pointer-events: none`, as
    // disabled MUI buttons do. Turning that check off lets the click go ahead, so the test shows
    // that `onPick` stays silent.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(box);
    expect(onPick).not.toHaveBeenCalled();
  });

  it('shows the picked image with a remove button', async () => {
    // A fixed object URL lets the test follow one value from the image source to its release.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:case-image');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const onRemove = vi.fn();
    const { unmount } = renderInTheme(
      <UploadBox photo={new Blob(['jpeg'], { type: 'image/jpeg' })} onPick={vi.fn()} onRemove={onRemove} />,
    );
    expect(screen.getByRole('img', { name: 'Case image' })).toHaveAttribute('src', 'blob:case-image');
    await userEvent.click(screen.getByRole('button', { name: 'Remove image' }));
    expect(onRemove).toHaveBeenCalledOnce();
    // `onRemove` is a mock, so the photo prop is still set after the click; unmounting is what
    // must release the object URL, or the browser would keep the blob in memory.
    unmount();
    expect(revoked).toHaveBeenCalledWith('blob:case-image');
    created.mockRestore();
    revoked.mockRestore();
  });
});

describe('DueDateBox', () => {
  // Feeds the reported day back in as `value`, as a real parent would; without it the box would go
  // on showing the old day. `now` is pinned to 2 March 2025, 09:15 (months count from zero), so
  // the outcome does not depend on the day the tests run.
  function Harness({
    initial = null,
    onChange,
  }: {
    initial?: Date | null;
    onChange?: (day: Date | null) => void;
  }) {
    const [day, setDay] = useState<Date | null>(initial);
    return (
      <DueDateBox
        value={day}
        now={new Date(2025, 2, 2, 9, 15)}
        onChange={(next) => {
          setDay(next);
          onChange?.(next);
        }}
      />
    );
  }

  it('shows the chosen day and clears it', async () => {
    renderInTheme(<Harness initial={new Date(2025, 2, 5)} />);
    expect(screen.getByRole('button', { name: 'Due date, 05 Mar 2025' })).toHaveTextContent('05 Mar 2025');
    await userEvent.click(screen.getByRole('button', { name: 'Clear due date' }));
    expect(screen.getByRole('button', { name: 'Select due date (optional)' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear due date' })).not.toBeInTheDocument();
  });

  it('opens on the day three days ahead, refuses past days and keeps a chosen day', async () => {
    const onChange = vi.fn();
    renderInTheme(<Harness initial={new Date(2025, 5, 20)} onChange={onChange} />, 'dark');
    // The pattern is case-sensitive, so it matches "Due date, 20 Jun 2025" but not the "Clear due
    // date" button.
    await userEvent.click(screen.getByRole('button', { name: /Due date/ }));
    const dialog = await screen.findByRole('dialog');
    const grid = within(dialog).getByRole('grid');
    // The calendar starts from `now` plus three days, 2 + 3 = 5 March, and not from the 20 June
    // already chosen. That is also why the 12 picked below lands in March.
    expect(within(grid).getByRole('gridcell', { selected: true })).toHaveTextContent('5');
    // 1 March lies one day before `now`, so it cannot be picked.
    expect(within(grid).getByRole('gridcell', { name: '1' })).toBeDisabled();
    await userEvent.click(within(grid).getByRole('gridcell', { name: '12' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The reported day is local midnight; the 09:15 of `now` must not leak into it.
    expect(onChange).toHaveBeenLastCalledWith(new Date(2025, 2, 12));
    expect(screen.getByRole('button', { name: 'Due date, 12 Mar 2025' })).toBeInTheDocument();
  });

  it('leaves the day as it was when the picker is cancelled', async () => {
    const onChange = vi.fn();
    renderInTheme(<Harness onChange={onChange} />);
    await userEvent.click(screen.getByRole('button', { name: 'Select due date (optional)' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('CaseSummary', () => {
  const base: CaseSummaryProps = {
    patientName: '',
    workType: 'crown',
    material: 'pfm',
    shade: '',
    selectedTeeth: [],
    priority: 'normal',
    dueDate: null,
  };
  // Reads the summary as pairs of term and value in document order, so a missing, extra or
  // misplaced row fails the comparison.
  const rowsOf = (container: HTMLElement) =>
    [...container.querySelectorAll('dt')].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);

  // An empty shade and a null due date leave their rows out, while an empty patient name and an
  // empty tooth list keep theirs with a placeholder. Values are not trimmed: two spaces count as a
  // shade, and " Sara " keeps its spaces.
  it.each([
    [
      'the defaults',
      base,
      [
        ['Patient', '—'],
        ['Work', 'Crown'],
        ['Material', 'Pfm'],
        ['Teeth', 'Not specified'],
        ['Priority', '🕐 Normal'],
      ],
    ],
    [
      'everything filled in, a shade of spaces shown as typed',
      {
        ...base,
        patientName: ' Sara ',
        shade: '  ',
        selectedTeeth: [11, 21],
        priority: 'urgent',
        dueDate: new Date(2025, 2, 5),
      },
      [
        ['Patient', ' Sara '],
        ['Work', 'Crown'],
        ['Material', 'Pfm'],
        ['Shade', '  '],
        ['Teeth', '2 selected'],
        ['Priority', '⚡ Urgent'],
        ['Due', '05 Mar 2025'],
      ],
    ],
  ])('%s', (_, props, rows) => {
    const { container } = renderInTheme(<CaseSummary {...props} />);
    expect(rowsOf(container)).toEqual(rows);
  });
});

describe('WizardBottomBar', () => {
  // Steps count from zero: the first has nothing to go back to, and on step 2 the main button
  // submits instead of continuing.
  it.each([
    [0, false, ['Continue']],
    [1, false, ['Back', 'Continue']],
    [2, false, ['Back', 'Submit Case']],
  ])('on step %i shows %j', (step, submitting, labels) => {
    renderInTheme(<WizardBottomBar step={step} submitting={submitting} onBack={vi.fn()} onNext={vi.fn()} />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(labels);
  });

  it('while submitting spins and ignores the main button, and "Back" still works', async () => {
    const onBack = vi.fn();
    const onNext = vi.fn();
    renderInTheme(<WizardBottomBar step={2} submitting onBack={onBack} onNext={onNext} />);
    const submit = screen.getByRole('button', { name: 'Submit Case' });
    expect(submit).toBeDisabled();
    // `hidden: true` also finds a spinner that is kept out of the accessibility tree.
    expect(within(submit).getByRole('progressbar', { hidden: true })).toBeTruthy();
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(submit);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onNext).not.toHaveBeenCalled();
    expect(onBack).toHaveBeenCalledOnce();
  });
});
