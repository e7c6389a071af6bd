/*
 * Renders the shared widgets inside the theme wrapper and checks them the way a person or a screen
 * reader meets them: by role, accessible name, label and description. The text field takes its
 * value from its parent, so small stateful components stand around it here, and forms are driven
 * through a ref handle by pressing a button. Spies and state are created inside the tests, so no
 * case depends on another having run. The clipping rule and the logo markup are checked as plain
 * function results, without rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { useRef, useState } from 'react';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Add from '@mui/icons-material/Add';
import Inbox from '@mui/icons-material/Inbox';
import { AppColors } from '../../core/theme';
import { AppButton } from './AppButton';
import { AppCard } from './AppCard';
import { AppForm } from './AppForm';
import { appLogoSvg } from './AppLogo';
import type { AppFormHandle } from './AppForm';
import { AppTextField } from './AppTextField';
import { clipToLimit } from './textLimit';
import { EmptyState } from './EmptyState';
import { PriorityBadge } from './PriorityBadge';
import { StatusBadge } from './StatusBadge';
import { UserAvatar } from './UserAvatar';
import { renderInTheme } from '@/testing/renderInTheme';
import { WidgetGallery } from '@/testing/WidgetGallery';
import { blend, contrastRatio, readableColor } from '../../core/theme/readableColor';

describe('AppButton', () => {
  it('runs its action when tapped', async () => {
    const onPressed = vi.fn();
    renderInTheme(<AppButton label="Sign In" icon={Add} onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(onPressed).toHaveBeenCalledOnce();
    // The Material icons carry a test id made of their name plus "Icon", which is how the icon can
    // be told from the spinner.
    expect(screen.getByTestId('AddIcon')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('while loading shows a spinner in place of its icon and ignores taps', async () => {
    const onPressed = vi.fn();
    renderInTheme(<AppButton label="Sign In" icon={Add} loading onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('AddIcon')).not.toBeInTheDocument();
    // Material UI gives a disabled button `pointer-events: none`, and user-event would throw
    // instead of clicking it. With that check off the click is really sent, so the disabled state
    // itself has to stop the action.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('is disabled without an action', () => {
    renderInTheme(<AppButton label="Next" />);
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
  });
});

describe('AppCard', () => {
  it('is one tappable area only when it has an action', async () => {
    const onTap = vi.fn();
    const { rerender } = renderInTheme(<AppCard onTap={onTap}>Case CL-001</AppCard>);
    await userEvent.click(screen.getByRole('button', { name: 'Case CL-001' }));
    expect(onTap).toHaveBeenCalledOnce();
    rerender(<AppCard>Case CL-001</AppCard>);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});

describe('PriorityBadge', () => {
  // The match is exact and case-sensitive: "Urgent" and "URGENT" show nothing, although the
  // badge's own label reads "URGENT".
  it.each([['normal'], ['Urgent'], ['URGENT'], ['high'], [''], [null], [undefined]])(
    'shows nothing for %s',
    (priority) => {
      const { container } = renderInTheme(<PriorityBadge priority={priority} />);
      // An empty container means the badge renders no element at all, not even an empty wrapper
      // that could take up space in a row.
      expect(container).toBeEmptyDOMElement();
    },
  );

  it('marks an urgent case', () => {
    renderInTheme(<PriorityBadge priority="urgent" />);
    expect(screen.getByText('URGENT')).toBeInTheDocument();
    expect(screen.getByTestId('BoltIcon')).toBeInTheDocument();
  });
});

describe('StatusBadge', () => {
  it('reads the status label in its colour, deepened as far as AA needs, on that colour at 12% opacity', () => {
    renderInTheme(<StatusBadge status="in_progress" />, 'dark');
    const badge = screen.getByText('In Progress');
    // The badge's background is translucent, so contrast can't be measured against it directly.
    // Blending 12% purple over the dark card gives the opaque colour the eye sees behind the text.
    const tint = blend(AppColors.dark.purple, 0.12, AppColors.dark.card);
    const ink = readableColor(AppColors.dark.purple, tint);
    expect(contrastRatio(ink, tint)).toBeGreaterThanOrEqual(4.5);
    // The background is written out as red, green, blue and opacity, so changing the dark purple
    // in the palette means changing this line too.
    expect(badge).toHaveStyle({ color: ink, backgroundColor: 'rgba(139, 92, 246, 0.12)' });
  });
});

describe('UserAvatar', () => {
  it('shows the picture and no initials when it has an address, the initials otherwise', () => {
    const { rerender, container } = renderInTheme(
      <UserAvatar initials="AK" imageUrl="http://127.0.0.1/avatar.jpg" size={40} />,
    );
    expect(screen.queryByText('AK')).not.toBeInTheDocument();
    // Looked up by tag, so the check doesn't rest on the picture's alternative text.
    expect(container.querySelector('img')).toHaveAttribute('src', 'http://127.0.0.1/avatar.jpg');
    rerender(<UserAvatar initials="AK" size={40} />);
    expect(screen.getByText('AK')).toBeInTheDocument();
  });
});

describe('EmptyState', () => {
  it('offers its action only when it has a label', async () => {
    const onAction = vi.fn();
    const { rerender } = renderInTheme(
      <EmptyState icon={Inbox} title="No cases yet" subtitle="Cases you submit appear here." />,
    );
    expect(screen.getByText('No cases yet')).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();

    rerender(
      <EmptyState
        icon={Inbox}
        title="No cases yet"
        subtitle="Cases you submit appear here."
        actionLabel="New Case"
        onAction={onAction}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'New Case' }));
    expect(onAction).toHaveBeenCalledOnce();
  });
});

describe('AppTextField', () => {
  // Holds the typed value, since the field shows only what its parent passes back; without this
  // state typed text would not stay. The props are spread last so a case can choose hiding and
  // line count.
  function Field(props: { obscureText?: boolean; maxLines?: number }) {
    const [value, setValue] = useState('');
    return <AppTextField label="Notes" value={value} onChange={setValue} {...props} />;
  }

  // Hiding wins over line count: a textarea can't mask its characters, so hidden text with four
  // lines still becomes a one-line password input. The textarea expects null because it has no
  // `type` attribute.
  it.each([
    [{ obscureText: true, maxLines: 4 }, 'INPUT', 'password'],
    [{ obscureText: false, maxLines: 4 }, 'TEXTAREA', null],
    [{}, 'INPUT', 'text'],
  ])('with %o is a %s field', (props, tag, type) => {
    renderInTheme(<Field {...props} />);
    // The label is given as "Notes" but found as "NOTES": string matches are case-sensitive, so
    // the field upper-cases the text itself rather than leaving that to styling.
    const field = screen.getByLabelText('NOTES');
    expect(field.tagName).toBe(tag);
    expect(field.getAttribute('type')).toBe(type);
  });

  it('keeps what is typed, including in a hidden field', async () => {
    renderInTheme(<Field obscureText />);
    const field = screen.getByLabelText('NOTES');
    // The spaces at both ends matter: a password must reach the parent untrimmed.
    await userEvent.type(field, ' secret pass ');
    expect(field).toHaveValue(' secret pass ');
  });

  it('shows its validator text when the enclosing form is validated, and the form fails', async () => {
    // Starts undefined, so a later `false` proves that validation ran and failed, not that the
    // button did nothing.
    let valid: boolean | undefined;
    function SignIn() {
      const form = useRef<AppFormHandle>(null);
      const [email, setEmail] = useState('');
      const [password, setPassword] = useState('');
      return (
        <AppForm ref={form}>
          <AppTextField
            label="Email"
            value={email}
            onChange={setEmail}
            validator={(v) => (v.includes('@') ? null : 'Enter a valid email')}
          />
          <AppTextField
            label="Password"
            obscureText
            value={password}
            onChange={setPassword}
            validator={(v) => (v.length >= 6 ? null : 'At least 6 characters')}
          />
          <AppButton label="Sign In" onPressed={() => (valid = form.current?.validate())} />
        </AppForm>
      );
    }
    renderInTheme(<SignIn />);
    expect(screen.queryByText('Enter a valid email')).not.toBeInTheDocument();

    // Six characters just meet the password's minimum, so the empty email is the only reason the
    // form fails.
    await userEvent.type(screen.getByLabelText('PASSWORD'), 'abcdef');
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(valid).toBe(false);
    expect(screen.getByLabelText('EMAIL')).toHaveAccessibleDescription('Enter a valid email');
    expect(screen.getByLabelText('EMAIL')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.queryByText('At least 6 characters')).not.toBeInTheDocument();

    await userEvent.type(screen.getByLabelText('EMAIL'), 'a@b.pk');
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(valid).toBe(true);
    expect(screen.queryByText('Enter a valid email')).not.toBeInTheDocument();
  });

  it('clears a field’s error as soon as its value passes, and shows it again if it stops passing', async () => {
    function Patient() {
      const form = useRef<AppFormHandle>(null);
      const [name, setName] = useState('');
      return (
        <AppForm ref={form}>
          <AppTextField
            label="Patient"
            value={name}
            onChange={setName}
            validator={(v) => (v.trim() === '' ? 'Required' : null)}
          />
          <AppButton label="Continue" onPressed={() => form.current?.validate()} />
          <AppButton label="Start over" onPressed={() => form.current?.reset()} />
        </AppForm>
      );
    }
    renderInTheme(<Patient />);
    // The element is fetched once and used to the end, so the field must keep the same DOM node
    // while its error comes and goes.
    const field = screen.getByLabelText('PATIENT');
    // Typing before the first check shows nothing.
    await userEvent.type(field, ' ');
    expect(screen.queryByText('Required')).not.toBeInTheDocument();

    // The value is a single space, which trims to nothing and so fails as "Required".
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(field).toHaveAccessibleDescription('Required');

    await userEvent.type(field, 'A');
    expect(screen.queryByText('Required')).not.toBeInTheDocument();
    expect(field).toHaveAttribute('aria-invalid', 'false');

    // No button is pressed here: once a field has been checked, its validator runs again on later
    // changes.
    await userEvent.clear(field);
    expect(field).toHaveAccessibleDescription('Required');

    // The value is still empty and would still fail, so the message goes because reset returns the
    // field to its unchecked state.
    await userEvent.click(screen.getByRole('button', { name: 'Start over' }));
    expect(screen.queryByText('Required')).not.toBeInTheDocument();
  });
});

describe('a field bounded by its column', () => {
  // No validator is passed, so the length error comes from `maxLength` alone. `initial` lets a
  // case start with text longer than typing would allow.
  function Bounded({ initial = '', max = 10 }: { initial?: string; max?: number }) {
    const form = useRef<AppFormHandle>(null);
    const [value, setValue] = useState(initial);
    return (
      <AppForm ref={form}>
        <AppTextField label="Shade" value={value} onChange={setValue} maxLength={max} />
        <AppButton label="Save" onPressed={() => form.current?.validate()} />
      </AppForm>
    );
  }
  const field = () => screen.getByLabelText('SHADE');

  // With a limit of 10 the counter starts at 8 characters: 7 show none, 8 show "8 / 10". The 14
  // pasted characters are cut to the first 10.
  it.each<[string, string, string | null]>([
    ['far from the limit: no counter', 'A2', null],
    ['under 80% of it: no counter', 'A2B3C4D', null],
    ['from 80% of it: the counter', 'A2B3C4D5', '8 / 10 characters'],
    ['a paste past the limit: stops at it', 'A2B3C4D5E6F7G8', '10 / 10 characters'],
  ])('%s', async (_case, typed, counter) => {
    renderInTheme(<Bounded />);
    // Paste goes to the focused element, so the field is clicked first.
    await userEvent.click(field());
    await userEvent.paste(typed);
    expect(field()).toHaveValue(typed.slice(0, 10));
    if (counter === null) expect(field()).not.toHaveAccessibleDescription(/characters/);
    else expect(field()).toHaveAccessibleDescription(expect.stringContaining(counter));
  });

  it('takes no more at the limit, and names a text stored longer before it when the form is checked', async () => {
    renderInTheme(<Bounded initial="A2B3C4D5E6F7" />);
    // The stored text has 12 characters against a limit of 10. The extra "x" is refused, but the
    // text is not cut down to 10, so nothing stored is lost without the user's doing.
    await userEvent.type(field(), 'x');
    expect(field()).toHaveValue('A2B3C4D5E6F7');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(field()).toHaveAccessibleDescription(expect.stringContaining('Too long: at most 10 characters'));
    // Goes from 12 to 11 to 10. The step to 11 is still over the limit yet must be accepted, or an
    // overlong text could never be shortened.
    await userEvent.type(field(), '{Backspace}{Backspace}');
    expect(field()).toHaveValue('A2B3C4D5E6');
  });

  // The excess comes off the end of the inserted part, never off the text around it: "XYZ" put
  // into 8 characters makes 11, so "Z" goes and "defgh" stays. A text already at 12 gets no
  // insertion. The emoji takes two UTF-16 units where one is left, so it is dropped whole and 9
  // characters remain.
  it.each<[string, string, string, string]>([
    ['an edit within the limit', 'abc', 'abcd', 'abcd'],
    ['text typed at the end', 'abcdefgh', 'abcdefghXYZ', 'abcdefghXY'],
    ['a paste in the middle keeps the text after it', 'abcdefgh', 'abcXYZdefgh', 'abcXYdefgh'],
    ['a replacement that grows the text', 'abcdefghij', 'abXYZefghij', 'abXYefghij'],
    ['an edit that shortens a text already too long', 'abcdefghijkl', 'abcdefghijk', 'abcdefghijk'],
    ['an insertion into a text already too long', 'abcdefghijkl', 'abcdefXghijkl', 'abcdefghijkl'],
    ['an emoji is never cut in half', 'abcdefghi', 'abcdefghi😀', 'abcdefghi'],
  ])('holds %s to the limit', (_case, previous, next, kept) => {
    expect(clipToLimit(previous, next, 10)).toBe(kept);
  });
});

describe('all components together', () => {
  it.each(['light', 'dark'] as const)('render under the %s theme', (brightness) => {
    renderInTheme(<WidgetGallery />, brightness);
    expect(screen.getByText('Ready for pickup'.toUpperCase())).toBeInTheDocument();
    // Counts the whole gallery, so adding or removing a checkbox there changes this number.
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
  });

  it('draws the logo as a well-formed SVG document for the app icons', () => {
    const doc = new DOMParser().parseFromString(appLogoSvg(192), 'image/svg+xml');
    // DOMParser doesn't throw on malformed XML; it returns a document holding a `parsererror`
    // element, so that element is what has to be absent.
    expect(doc.querySelector('parsererror')).toBeNull();
    expect(doc.documentElement.getAttribute('width')).toBe('192');
    // Reads the first gradient stop in document order, which ties the icon's colour to the light
    // theme's primary.
    expect(doc.querySelector('stop')?.getAttribute('stop-color')).toBe(AppColors.light.primary);
  });
});
