/*
 * Tests the message bubbles and the input-area buttons by rendering them in the app theme and
 * finding them by role, name or text. Opening links and playing audio go through replaceable
 * platform services, so the tests install fakes that record each call, and the originals are put
 * back after every test. Messages come from one builder, and a test overrides just the fields it
 * is about. The voice tests work from both ends: clicks and slider changes enter through the DOM,
 * while the player's reports are made by calling its listeners by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import { audioPlayers, type AudioPlayerListeners } from '../../../core/platform/audioPlayer';
import { urlLauncher } from '../../../core/platform/urlLauncher';
import { DirectMessageModel, type DirectMessageFields } from '../../../shared/models';
import { renderInTheme } from '@/testing/renderInTheme';
import { AttachOpt } from './AttachOpt';
import { DmBubble } from './DmBubble';
import { DmBubbleContent, type DmBubbleContentProps } from './DmBubbleContent';
import { IconBtn } from './IconBtn';

/**
 * A fixed moment, so that relative times can be checked against a fixed `now` and do not depend on
 * the real clock.
 */
const sentAt = new Date('2026-12-20T09:00:00Z');
/**
 * Builds a plain text message by default. `fields` is spread last, so it wins over the defaults,
 * and a message becomes media only when a test supplies both a type and a `mediaUrl`.
 */
const message = (fields: Partial<DirectMessageFields> = {}) =>
  new DirectMessageModel({
    id: 'm1',
    conversationId: 'c1',
    senderId: 'me',
    content: 'Hello',
    createdAt: sentAt,
    ...fields,
  });

/** A bubble whose attachment is shown from the address the message stores (test addresses are web addresses). */
const ShownContent = (props: Omit<DmBubbleContentProps, 'mediaAddress'>) => (
  <DmBubbleContent {...props} mediaAddress={props.message.mediaUrl} />
);

/**
 * Returns the live array that later launches are pushed to, so a test can take it before the click
 * and read it afterwards.
 */
function fakeLauncher() {
  const opened: string[] = [];
  urlLauncher.replace({
    // Agrees to everything, so an address absent from the list was held back before `open` was
    // called, not refused by the launcher.
    canOpen: () => true,
    async open(url) {
      opened.push(url);
      return true;
    },
  });
  return opened;
}

/**
 * Must run before rendering, because a voice bubble asks for its player when it mounts. Each
 * player made adds one entry, in order, with the listeners it was given and a log of the commands
 * it received.
 */
function fakePlayers() {
  const made: { listeners: AudioPlayerListeners; calls: string[] }[] = [];
  audioPlayers.replace((listeners) => {
    const player = { listeners, calls: [] as string[] };
    made.push(player);
    return {
      // Resolves without reporting any state, so the bubble keeps its play button until the test
      // itself sends 'playing'.
      async play(url) {
        player.calls.push(`play ${url}`);
      },
      pause: () => player.calls.push('pause'),
      seek: (ms) => player.calls.push(`seek ${ms}`),
      dispose: () => player.calls.push('dispose'),
    };
  });
  return made;
}

// The replacements live in shared module objects and would otherwise carry over into the next
// test.
afterEach(() => {
  urlLauncher.reset();
  audioPlayers.reset();
});

describe('DmBubbleContent', () => {
  // The third column is an ARIA role, except 'text', which is a marker telling the test to search
  // by visible text instead.
  it.each([
    ['a photo', { mediaType: 'image', mediaUrl: 'https://x.test/1.jpg', content: 'Photo' }, 'img', 'Photo'],
    ['a photo still sending (no address yet)', { mediaType: 'image', content: 'Photo' }, 'text', 'Photo'],
    ['a video', { mediaType: 'video', mediaUrl: 'https://x.test/1.mp4' }, 'button', 'Open video'],
    [
      'a file',
      { mediaType: 'file', mediaUrl: 'https://x.test/a.pdf', fileName: 'scan.pdf' },
      'button',
      /^Open scan\.pdf/,
    ],
    [
      'a voice note',
      { mediaType: 'audio', mediaUrl: 'https://x.test/v.m4a' },
      'button',
      'Play voice message',
    ],
    [
      'an unknown media type',
      { mediaType: 'sticker', mediaUrl: 'https://x.test/s', content: 'Attachment' },
      'text',
      'Attachment',
    ],
  ] as const)('draws %s', (_, fields, role, name) => {
    // Needed by the voice note row, whose bubble creates a player on mount; the other rows do not
    // touch it.
    fakePlayers();
    renderInTheme(<ShownContent message={message(fields)} isMine />);
    if (role === 'text') expect(screen.getByText(name)).toBeInTheDocument();
    else expect(screen.getByRole(role, { name })).toBeInTheDocument();
  });

  it('shows the file size only when it is known, and "File" for a file without a name', () => {
    renderInTheme(
      <>
        <ShownContent
          message={message({ mediaType: 'file', mediaUrl: 'https://x.test/a', fileSizeBytes: 1_048_575 })}
          isMine={false}
        />
        <ShownContent
          message={message({ id: 'm2', mediaType: 'file', mediaUrl: 'https://x.test/b', fileName: 'b.pdf' })}
          isMine={false}
        />
      </>,
    );
    // 1,048,575 bytes is one byte short of 1024 × 1024, so it stays in KB and rounds to 1024.0.
    // Name and size sit in separate boxes, which is why the joined text has no space between them.
    expect(screen.getByRole('button', { name: /^Open File/ })).toHaveTextContent('Open File1024.0 KB');
    // Anchored at the end, so any size text after the name would fail the check.
    expect(screen.getByRole('button', { name: /^Open b\.pdf/ })).toHaveTextContent(/^Open b\.pdf$/);
  });

  // The second column is the full list of launches expected; an empty list means the click must
  // not reach the launcher at all.
  it.each([
    ['https://x.test/a.pdf', ['https://x.test/a.pdf']],
    ['javascript:alert(document.cookie)', []],
    ['data:text/html,<script>alert(1)</script>', []],
  ])('opens %s only when it is a web address', async (mediaUrl, opened) => {
    const launched = fakeLauncher();
    renderInTheme(
      <ShownContent message={message({ mediaType: 'file', mediaUrl, fileName: 'a.pdf' })} isMine />,
    );
    await userEvent.click(screen.getByRole('button', { name: /^Open a\.pdf/ }));
    expect(launched).toEqual(opened);
  });

  it('shows the broken-image box when a photo cannot be loaded', () => {
    renderInTheme(
      <ShownContent message={message({ mediaType: 'image', mediaUrl: 'https://x.test/gone.jpg' })} isMine />,
    );
    // The failure is sent by hand to run the image's `onError`. The img is then replaced by a box
    // that also has the role img, so the two are told apart by their names.
    fireEvent.error(screen.getByRole('img', { name: 'Photo' }));
    expect(screen.getByRole('img', { name: 'Photo could not be loaded' })).toBeInTheDocument();
  });
});

describe('an attachment stored by name', () => {
  // `mediaUrl` is a storage path here, not a web address, so a component that used it as a link
  // would be caught by the checks below.
  const stored = (mediaType: string) =>
    message({ mediaType, mediaUrl: 'chat/c1/1766000000000.bin', fileName: 'scan.pdf' });
  const signed = 'https://backend.test/storage/v1/object/sign/chat-media/chat/c1/1766000000000.bin?token=t';

  it('shows a photo from its signed address once it has one, and the broken box when it gets none', () => {
    const photo = stored('image');
    // One mounted bubble goes through undefined, a signed address and null. No load or error event
    // is fired on the way, so the broken box at the end comes from the null address alone.
    const { rerender } = renderInTheme(<DmBubbleContent message={photo} isMine mediaAddress={undefined} />);
    expect(screen.getByRole('img', { name: 'Photo' })).not.toHaveAttribute('src');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    rerender(<DmBubbleContent message={photo} isMine mediaAddress={signed} />);
    expect(screen.getByRole('img', { name: 'Photo' })).toHaveAttribute('src', signed);
    rerender(<DmBubbleContent message={photo} isMine mediaAddress={null} />);
    expect(screen.getByRole('img', { name: 'Photo could not be loaded' })).toBeInTheDocument();
  });

  it.each([
    ['file', /^Open scan\.pdf/, 'opened'],
    ['video', 'Open video', 'opened'],
    ['audio', 'Play voice message', 'played'],
  ] as const)(
    'opens or plays a %s from its signed address only, never from its name',
    async (type, name, how) => {
      const launched = fakeLauncher();
      const players = fakePlayers();
      const note = stored(type);
      const { rerender } = renderInTheme(
        <DmBubbleContent message={note} isMine={false} mediaAddress={undefined} />,
      );
      // The first click happens while the address is still undefined and must have no effect.
      await userEvent.click(screen.getByRole('button', { name }));
      // A function, so the log is looked up again at each check. Rerendering keeps the bubble
      // mounted, so the last player is the same one before and after the address arrives.
      const used = () => (how === 'opened' ? launched : (players.at(-1)?.calls ?? []));
      expect(used()).toEqual([]);
      rerender(<DmBubbleContent message={note} isMine={false} mediaAddress={signed} />);
      await userEvent.click(screen.getByRole('button', { name }));
      // Comparing the whole list also shows that the earlier click was not remembered and carried
      // out once the address came.
      expect(used()).toEqual([how === 'opened' ? signed : `play ${signed}`]);
    },
  );
});

describe('DmBubble', () => {
  // Five minutes after `sentAt`, which gives the "5 minutes ago" expected below.
  const now = new Date('2026-12-20T09:05:00Z');

  // The read flag matters only outside 'sending' and 'failed', so it is varied for 'sent' alone.
  it.each([
    ['sending', false, '• sending'],
    ['sent', false, '• sent'],
    ['sent', true, '• Read'],
    ['failed', false, '• failed'],
  ] as const)('marks an own message that is %s (read: %s) with "%s"', (sendStatus, isRead, mark) => {
    renderInTheme(
      <DmBubble
        message={message({ sendStatus, isRead })}
        isMine
        isFirstOfRun={false}
        showTime
        otherName="Precision Lab"
        mediaAddress={null}
        now={now}
      />,
    );
    expect(screen.getByText(mark)).toBeInTheDocument();
    expect(screen.getByText('5 minutes ago')).toBeInTheDocument();
  });

  it('shows no time and no mark where the time is hidden, and none on the other party’s messages', () => {
    renderInTheme(
      <>
        <DmBubble
          message={message()}
          isMine
          isFirstOfRun={false}
          showTime={false}
          otherName="Precision Lab"
          mediaAddress={null}
          now={now}
        />
        <DmBubble
          message={message({ id: 'm2', senderId: 'them', content: 'Hi' })}
          isMine={false}
          isFirstOfRun
          showTime
          otherName="Precision  Lab"
          mediaAddress={null}
          now={now}
        />
      </>,
    );
    // The first bubble is the user's own but hides its time, and the second shows its time but
    // belongs to the other party, so neither may carry a mark.
    expect(screen.queryByText(/^• /)).not.toBeInTheDocument();
    // Exactly one match: the time of the second bubble.
    expect(screen.getAllByText('5 minutes ago')).toHaveLength(1);
    // The run's avatar and name label use the initials of the split name ("Precision", "", "Lab").
    expect(screen.getAllByText('P')).toHaveLength(2);
  });

  // Without a sender name, both the label and the avatar fall back to the initials of `otherName`.
  it.each([
    { senderName: 'Tariq Technician', label: 'Tariq Technician', avatar: 'TT' },
    { senderName: null, label: 'PL', avatar: 'PL' },
  ])('names the run of $senderName by "$label"', ({ senderName, label, avatar }) => {
    renderInTheme(
      <DmBubble
        message={message({ id: 'm3', senderId: 'them', content: 'Ready?' })}
        isMine={false}
        isFirstOfRun
        showTime={false}
        otherName="Precision Lab"
        senderName={senderName}
        mediaAddress={null}
        now={now}
      />,
    );
    // `getAllByText` is needed because the null row puts "PL" on the page twice, and `getByText`
    // throws on more than one match.
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(screen.getAllByText(avatar).length).toBeGreaterThan(0);
  });

  it('offers "Tap to retry" under a failed own message, even where the time is hidden', async () => {
    const onRetry = vi.fn();
    const failed = message({ sendStatus: 'failed' });
    renderInTheme(
      <DmBubble
        message={failed}
        isMine
        isFirstOfRun={false}
        showTime={false}
        otherName="Lab"
        mediaAddress={null}
        onRetry={onRetry}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Tap to retry' }));
    // The callback receives the message itself, so the caller has what it needs to send it again.
    expect(onRetry).toHaveBeenCalledWith(failed);
  });
});

describe('the voice bubble', () => {
  // With null the bubble has no stored length and must rely on the one its player reports.
  const note = (audioDurationSeconds: number | null) =>
    message({
      mediaType: 'audio',
      mediaUrl: 'https://x.test/v.webm',
      content: 'Voice message',
      audioDurationSeconds,
    });

  it('plays, follows the player in whole seconds, seeks, and goes back to the start when done', async () => {
    const players = fakePlayers();
    const { unmount } = renderInTheme(<ShownContent message={note(null)} isMine={false} />);
    // The player is created in a mount effect, which has already run when the render helper
    // returns. The check below also narrows the type for the lines that follow.
    const player = players[0];
    if (!player) throw new Error('no player made');
    const { listeners } = player;
    const slider = screen.getByRole('slider', { name: 'Voice message position' });

    // Before the player knows the length: 00:00, and dragging the bar does nothing.
    expect(screen.getByText('00:00')).toBeInTheDocument();
    // The length is still 0 here, so `seek` returns before it reaches the player.
    fireEvent.change(slider, { target: { value: 0.5 } });
    expect(player.calls).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Play voice message' }));
    // `act` is needed because these calls change React state from outside any DOM event. The
    // length must come before the position, since progress is worked out when a position arrives;
    // the other way round the bar would stay at 0.
    act(() => {
      listeners.onDuration?.(10_900);
      listeners.onState?.('playing');
      listeners.onPosition?.(2_700);
    });
    expect(screen.getByText('00:02')).toBeInTheDocument();
    // Whole seconds on both sides: 2 of 10 gives 0.2, not 2.7 / 10.9.
    expect(slider).toHaveValue('0.2');

    // 0.46 × 10 = 4.6, which rounds to second 5, hence the 'seek 5000' below.
    fireEvent.change(slider, { target: { value: 0.46 } });
    await userEvent.click(screen.getByRole('button', { name: 'Pause voice message' }));
    expect(player.calls).toEqual(['play https://x.test/v.webm', 'seek 5000', 'pause']);

    // The 'completed' state already turns `playing` off; `onComplete` is what sends the bar and
    // the position back to 0.
    act(() => {
      listeners.onState?.('completed');
      listeners.onComplete?.();
    });
    expect(slider).toHaveValue('0');
    // Once stopped, the bubble shows the length again: no length is stored, so the reported 10,900
    // ms appears as 00:10.
    expect(screen.getByText('00:10')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Play voice message' })).toBeInTheDocument();

    unmount();
    expect(player.calls.at(-1)).toBe('dispose');
  });

  it('shows the stored length when it has one, and each note has its own player', () => {
    const players = fakePlayers();
    renderInTheme(
      <>
        <ShownContent message={note(3725)} isMine />
        <ShownContent message={note(7)} isMine={false} />
      </>,
    );
    // 3725 seconds is 62 minutes and 5 seconds; the minutes are shown modulo 60, which leaves
    // 02:05.
    expect(screen.getByText('02:05')).toBeInTheDocument();
    expect(screen.getByText('00:07')).toBeInTheDocument();
    expect(players).toHaveLength(2);
  });
});

describe('the input-area buttons', () => {
  it('run their action and are named for assistive technology', async () => {
    const onToggle = vi.fn();
    const onCamera = vi.fn();
    renderInTheme(
      <>
        <IconBtn icon={AttachFileRounded} label="Attach" onTap={onToggle} />
        <AttachOpt icon={CameraAltRounded} label="Camera" onTap={onCamera} />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Attach' }));
    await userEvent.click(screen.getByRole('button', { name: 'Camera' }));
    // Each button is clicked once, so a count of one apiece also shows that neither sets off the
    // other's action.
    expect([onToggle.mock.calls.length, onCamera.mock.calls.length]).toEqual([1, 1]);
  });
});
