/*
 * Exercises a direct chat end to end in the rendered app: history, sending, offline behaviour,
 * attachments, voice notes and opening by address. chatService builds a fake backend whose answers
 * agree with each other, and openChat enters the chat through the navigator with the other party's
 * details. Tests then act on two sides: as the user, through the text box and buttons, and as the
 * backend, through the live channel, the device's network state and replaced service methods. Most
 * checks look inside the message log and at the recorded service calls. The client id that goes
 * out with a message and comes back on its row is what ties the two sides together.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioRecorders } from '../../../core/platform/audioRecorder';
import { backendAnswers } from '../../../core/platform/network';
import { memorySavedListStore, savedListStore } from '../../../core/platform/savedLists';
import { pickers } from '../../../core/platform/pickers';
import { ConversationModel, type DirectMessageModel } from '../../../shared/models';
import { fakeService } from '@/testing/fakeService';
import { pending } from '@/testing/pending';
import { renderApp, signedInAs } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import { TOO_LARGE_MESSAGE } from '../logic/bubbleRules';
import type { NewMessage } from '@/core/services/SupabaseService';
import {
  clinic,
  clinicAccount,
  CLINIC_USER,
  freshDevice,
  lab,
  manualChannel,
  manualLiveList,
  resetDevice,
  stored,
  at,
} from '../testing/chatFixture';

vi.mock('../../../core/platform/imageEncoding', () => ({
  encodeImageForUpload: async (_file: File) => new File(['clean'], 'reencoded.jpg', { type: 'image/jpeg' }),
}));

/**
 * Both are replaced before each test. chatService reads the channel when it is called, so a
 * service has to be built inside a test, not at module level.
 */
let device: ReturnType<typeof freshDevice>;
let live: ReturnType<typeof manualChannel>;

beforeEach(() => {
  device = freshDevice();
  live = manualChannel();
});

// Pickers and recorders are replaced through shared module objects, so a fake left in place would
// carry over into the next test.
afterEach(() => {
  resetDevice();
  pickers.reset();
  audioRecorders.reset();
});

/** The stored row the backend gives for a send. */
const rowFor = (message: NewMessage, id = `s-${message.clientId}`) =>
  stored({
    id,
    senderId: CLINIC_USER.id,
    clientId: message.clientId ?? null,
    content: message.content,
    mediaType: message.mediaType ?? null,
    mediaUrl: message.mediaUrl ?? null,
    fileName: message.fileName ?? null,
    fileSizeBytes: message.fileSizeBytes ?? null,
    audioDurationSeconds: message.audioDurationSeconds ?? null,
  });

/** The address the fake backend signs for an attachment. */
const signed = (mediaUrl: string) => `https://backend.test/sign/${encodeURIComponent(mediaUrl)}?token=t`;

/**
 * The defaults form a working backend: an empty history, a send that returns the stored row with
 * the same client id, an upload that returns the object name, and a signed address for each
 * attachment asked for. Overrides come last and win.
 */
function chatService(overrides: Parameters<typeof fakeService>[0] = {}) {
  return fakeService({
    ...clinicAccount,
    // The app starts on the inbox before the chat is pushed, so the inbox needs a feed to
    // subscribe to. No list is ever delivered on this one.
    streamConversations: () => manualLiveList<never>().feed,
    getDirectMessages: vi.fn(async () => []),
    markDirectMessagesRead: vi.fn(async () => undefined) as never,
    subscribeToDirectMessages: live.subscribe,
    sendDirectMessage: vi.fn(async (message: NewMessage) => rowFor(message)),
    uploadChatMediaBytes: vi.fn(async (_bytes, id: string, name: string) => `chat/${id}/${name}`),
    getChatMediaUrls: vi.fn(
      async (mediaUrls: readonly string[]) => new Map(mediaUrls.map((url) => [url, signed(url)])),
    ),
    ...overrides,
  });
}

/**
 * The default service is created anew on each call, so recorded calls are not shared between
 * tests.
 */
async function openChat(service = chatService()) {
  const app = renderApp({ at: '/conversations', service, session: signedInAs(CLINIC_USER.id) });
  // The inbox is not under test here: open the chat straight away.
  await act(() =>
    app.navigator.push('/conversations/direct/conv1', {
      otherName: 'Precision Lab',
      otherRole: 'lab',
      otherId: 'l1',
    }),
  );
  // Waiting for the heading makes sure the chat has replaced the inbox before a test looks for the
  // log or the text box.
  await screen.findByRole('heading', { name: 'Precision Lab' });
  return { app, service };
}

const log = () => screen.getByRole('log');
/**
 * Counts only bubbles whose whole text is one of these words, so a new test must use one of them
 * or extend the pattern. The search stays inside the log, which keeps equal labels elsewhere, such
 * as the attach panel's File button, out of the count. With no match it gives an empty array and
 * does not throw.
 */
const bubbleTexts = () => within(log()).queryAllByText(/^(ok|one|two|hello|Photo|File|Voice message)$/);

/**
 * Returns the user so that the caller can go on with the same keyboard, for instance to press
 * Enter.
 */
async function type(text: string) {
  const user = userEvent.setup();
  await user.type(screen.getByRole('textbox', { name: 'Message' }), text);
  return user;
}

describe('the chat history', () => {
  it('shows the latest page, marks it read, and follows live messages and read marks', async () => {
    const mine = stored({ senderId: CLINIC_USER.id, content: 'Is it ready?' });
    const theirs = stored({ content: 'Tomorrow' });
    const service = chatService({ getDirectMessages: vi.fn(async () => [mine, theirs]) });
    await openChat(service);
    await within(log()).findByText('Tomorrow');
    // The first of two calls expected here: one for opening the chat, and one more for the message
    // that arrives while it is open.
    await waitFor(() => expect(service.markDirectMessagesRead).toHaveBeenCalledWith('conv1', CLINIC_USER.id));

    act(() => live.channel.onInsert(stored({ content: 'Ready now' })));
    expect(within(log()).getByText('Ready now')).toBeInTheDocument();
    // A message of the other side read while open is marked read on the backend too.
    expect(service.markDirectMessagesRead).toHaveBeenCalledTimes(2);

    // A duplicate delivery changes nothing.
    act(() => live.channel.onInsert(theirs));
    // The delivered message is the very one already read with the page, so its id is known and no
    // second bubble may appear.
    expect(within(log()).getAllByText('Tomorrow')).toHaveLength(1);
  });

  it('shows "Read" on an own message once the other side has read it', async () => {
    const mine = stored({ senderId: CLINIC_USER.id, content: 'hello' });
    await openChat(chatService({ getDirectMessages: vi.fn(async () => [mine]) }));
    await within(log()).findByText('• sent');
    // copyWith keeps the id, so the change applies to the bubble on screen and turns its label
    // from sent to read.
    act(() => live.channel.onChange(mine.copyWith({ sendStatus: 'sent', isRead: true })));
    expect(within(log()).getByText('• Read')).toBeInTheDocument();
  });

  it('reads the older page when the list is scrolled to the top, keeping both pages in order', async () => {
    // Fifty rows fill one page, the same number as the limit asserted below.
    const latest = Array.from({ length: 50 }, (_, i) => stored({ content: `new ${i}` }));
    const older = [stored({ content: 'oldest', createdAt: new Date('2026-12-19T08:00:00Z') })];
    // The first page is asked for without a second argument and the older page with one, so its
    // presence picks the answer.
    const getDirectMessages = vi.fn(async (_id: string, before?: unknown) => (before ? older : latest));
    await openChat(chatService({ getDirectMessages }));
    await within(log()).findByText('new 49');
    fireEvent.scroll(log(), { target: { scrollTop: 0 } });
    await within(log()).findByText('oldest');
    // The bound is the oldest shown message's time plus one millisecond, with that message's id
    // excluded. A Date holds whole milliseconds, so a bound at the exact time could skip other
    // messages stored within that same millisecond. For a message at 08:00:00.000 the bound is
    // 08:00:00.001: its neighbours are still found, and the exclusion keeps it from coming back
    // itself.
    expect(getDirectMessages).toHaveBeenLastCalledWith('conv1', {
      createdBefore: new Date(at(latest, 0).createdAt.getTime() + 1).toISOString(),
      excludingIds: [at(latest, 0).id],
      limit: 50,
    });
    const texts = within(log())
      .getAllByText(/^(oldest|new 0|new 49)$/)
      .map((node) => node.textContent);
    expect(texts).toEqual(['oldest', 'new 0', 'new 49']);
  });

  it('says so when the history cannot be read', async () => {
    const toasts = recordToasts();
    // A plain Error, not a lost connection: the chat falls back to its empty state and also
    // reports the message.
    await openChat(chatService({ getDirectMessages: vi.fn(async () => Promise.reject(new Error('Boom'))) }));
    await screen.findByText('Start the conversation');
    expect(toasts()).toContainEqual({ text: 'Boom', error: true });
  });
});

describe('sending', () => {
  it.each([
    ['the echo arrives before the send returns', 'echo-first'],
    ['the send returns before the echo', 'answer-first'],
  ])('shows each of two equal texts once when %s', async (_name, order) => {
    // Keeps each send's promise open together with its message, so the test decides whether the
    // answer or the live echo comes first.
    const answers: Array<{ message: NewMessage; answer: ReturnType<typeof pending<DirectMessageModel>> }> =
      [];
    const sendDirectMessage = vi.fn((message: NewMessage) => {
      const answer = pending<DirectMessageModel>();
      answers.push({ message, answer });
      return answer.promise;
    });
    await openChat(chatService({ sendDirectMessage }));
    const user = await type('ok');
    await user.keyboard('{Enter}');
    await type('ok');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // No send has been answered yet, so both bubbles come from the screen itself, not from the
    // backend.
    expect(bubbleTexts()).toHaveLength(2);
    // getByText fails on more than one match, so this also proves that two waiting messages show a
    // single status label between them.
    expect(within(log()).getByText('• sending')).toBeInTheDocument();

    for (let i = 0; i < 2; i++) {
      // The exact length shows that sends go out one at a time. On the first pass it must be 1
      // although two texts were entered; the second send appears after the first has been
      // answered.
      await waitFor(() => expect(answers).toHaveLength(i + 1));
      const { message, answer } = at(answers, i);
      const row = rowFor(message);
      // Both orders deliver the same row twice, once as echo and once as answer. Whichever comes
      // second has to be recognised as the bubble already there.
      if (order === 'echo-first') {
        act(() => live.channel.onInsert(row));
        await act(async () => answer.resolve(row));
      } else {
        await act(async () => answer.resolve(row));
        act(() => live.channel.onInsert(row));
      }
    }
    await waitFor(() => expect(within(log()).getByText('• sent')).toBeInTheDocument());
    // Four deliveries were made for two messages, and there must still be two bubbles.
    expect(bubbleTexts()).toHaveLength(2);
    // The texts are equal, so the differing client ids are what keeps the two messages apart.
    const [first, second] = answers.map((a) => a.message.clientId);
    expect(first).not.toBe(second);
  });

  it('marks a refused send failed, and a retry sends the same client id', async () => {
    const toasts = recordToasts();
    // The first call is refused by the backend with an error code and later calls succeed. A
    // refusal ends in "failed" and waits for the user, unlike the "Failed to fetch" errors in the
    // offline tests, which leave the message waiting for the network.
    const sendDirectMessage = vi
      .fn<(message: NewMessage) => Promise<DirectMessageModel>>()
      .mockRejectedValueOnce(Object.assign(new Error('permission denied'), { code: '42501' }))
      .mockImplementation(async (message) => rowFor(message));
    await openChat(chatService({ sendDirectMessage }));
    const user = await type('hello');
    await user.keyboard('{Enter}');
    await within(log()).findByText('• failed');
    expect(toasts()).toContainEqual({ text: 'Failed to send', error: true });

    await user.click(screen.getByRole('button', { name: 'Tap to retry' }));
    await within(log()).findByText('• sent');
    // Sending the retry under the first id lets both tries be recognised as one message, which is
    // why a single bubble remains.
    const [first, second] = sendDirectMessage.mock.calls.map(([message]) => message.clientId);
    expect(second).toBe(first);
    expect(bubbleTexts()).toHaveLength(1);
  });

  it('keeps sends made offline in order and sends each once when the network returns', async () => {
    // This flag decides whether the fake backend answers; device.network below is what the app is
    // told. The two are set separately.
    let online = false;
    const sent: string[] = [];
    const sendDirectMessage = vi.fn(async (message: NewMessage) => {
      // Browsers report an unreachable server from fetch as a TypeError, so the stub fails in the
      // same way, without an error code.
      if (!online) throw new TypeError('Failed to fetch');
      sent.push(message.content);
      return rowFor(message);
    });
    // Set before the chat opens, so the waiting notice is there from the start and not as the
    // result of a failed send.
    device.network.set(false);
    await openChat(chatService({ sendDirectMessage }));
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for network');
    const user = await type('one');
    await user.keyboard('{Enter}');
    await type('two');
    await user.keyboard('{Enter}');
    // Waits until a try has really failed, so that the sends after reconnecting include a retry.
    await waitFor(() => expect(sendDirectMessage).toHaveBeenCalled());

    // The backend has to answer before the network event fires, because the event may start a new
    // try at once.
    online = true;
    act(() => device.network.set(true));
    // The exact list checks order and count together: a repeated or swapped send would change it.
    await waitFor(() => expect(sent).toEqual(['one', 'two']));
    await waitFor(() => expect(within(log()).queryByText('• sending')).toBeNull());
    expect(screen.queryByRole('status')).toBeNull();
    expect(bubbleTexts().map((node) => node.textContent)).toEqual(['one', 'two']);
    // The tries of one message share its client id.
    const ids = new Map(sendDirectMessage.mock.calls.map(([m]) => [m.clientId, m.content]));
    expect([...ids.values()]).toEqual(['one', 'two']);
  });

  it('keeps what waits in the outbox across a reload of the chat', async () => {
    device.network.set(false);
    const sendDirectMessage = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    const first = await openChat(chatService({ sendDirectMessage }));
    const user = await type('one');
    await user.keyboard('{Enter}');
    // Unmounting before the message has been written to the preferences would leave nothing to
    // restore. The quotes in the search match the text as a JSON string.
    await waitFor(() => expect([...device.preferences.values.values()].join()).toContain('"one"'));
    first.app.view.unmount();
    // Unmounting and stopping the outbox play the part of a page reload. The second opening uses a
    // new service with an empty history, so the text "one" can only come back from what the device
    // stored.
    const { stopChatOutbox } = await import('../logic/chatOutbox');
    stopChatOutbox();

    await openChat(chatService({ sendDirectMessage }));
    expect(await within(log()).findByText('one')).toBeInTheDocument();
    // Offline, what waits in the outbox says what it waits for.
    expect(within(log()).getByText('Waiting for network')).toBeInTheDocument();
  });
});

describe('a backend that cannot be reached while the device says it is online', () => {
  it('says the message waits for the network, and sends it once as soon as the backend answers', async () => {
    // The device's network state is left alone in this test; the failing send is the one sign that
    // the backend is out of reach.
    let reachable = false;
    const sendDirectMessage = vi.fn(async (message: NewMessage) => {
      if (!reachable) throw new TypeError('Failed to fetch');
      return rowFor(message);
    });
    await openChat(chatService({ sendDirectMessage }));
    const user = await type('hello');
    await user.keyboard('{Enter}');
    expect(await within(log()).findByText('Waiting for network')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for network');

    reachable = true;
    // The message may have been tried more than once by now, so the later check counts from here:
    // after 1 try it expects 2, after 3 it expects 4.
    const tries = sendDirectMessage.mock.calls.length;
    // Signals that the backend has answered something. That alone must set off the waiting send,
    // since no network event comes in this case.
    act(() => backendAnswers.answered());
    await within(log()).findByText('• sent');
    expect(within(log()).queryByText('Waiting for network')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(sendDirectMessage).toHaveBeenCalledTimes(tries + 1);
    // Collecting the ids in a set folds repeated ones, so a size of 1 means that all tries used
    // the same client id.
    expect(new Set(sendDirectMessage.mock.calls.map(([m]) => m.clientId)).size).toBe(1);
    expect(bubbleTexts()).toHaveLength(1);
  });
});

describe('the chat opened offline', () => {
  it('shows the messages last seen, media as placeholders, until the backend can be reached', async () => {
    // A fresh in-memory store, so the second opening can find only what the first one saved.
    savedListStore.replace(memorySavedListStore());
    const history = [
      stored({ content: 'Crown ready on Friday' }),
      stored({ content: 'Photo', mediaType: 'image', mediaUrl: 'chat/conv1/1.jpg' }),
      stored({ senderId: CLINIC_USER.id, content: 'Thank you', isRead: true }),
    ];
    const first = await openChat(chatService({ getDirectMessages: vi.fn(async () => history) }));
    await within(log()).findByText('Thank you');
    // Saved in the background once shown.
    await waitFor(async () =>
      expect(await savedListStore.current.read(CLINIC_USER.id, 'messages:conv1')).not.toBeNull(),
    );
    first.app.view.unmount();

    device.network.set(false);
    // Not part of the first history and therefore not in the saved copy, so seeing it later proves
    // that a new read took place.
    const later = stored({ content: 'Dispatched today' });
    const getDirectMessages = vi
      .fn<() => Promise<DirectMessageModel[]>>()
      .mockRejectedValue(new TypeError('Failed to fetch'));
    // Signing fails along with the history. The saved photo message therefore has no address to
    // load from and shows its placeholder.
    await openChat(
      chatService({
        getDirectMessages,
        getChatMediaUrls: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      }),
    );
    expect(await screen.findByText('Offline — showing saved data')).toBeInTheDocument();
    expect(within(log()).getByText('Crown ready on Friday')).toBeInTheDocument();
    expect(within(log()).getByText('• Read')).toBeInTheDocument();
    expect(await within(log()).findByRole('img', { name: 'Photo could not be loaded' })).toBeInTheDocument();

    // The answer is changed before the network returns, because the reconnect is what triggers the
    // new read.
    getDirectMessages.mockResolvedValue([...history, later]);
    act(() => device.network.set(true));
    expect(await within(log()).findByText('Dispatched today')).toBeInTheDocument();
    expect(screen.queryByText('Offline — showing saved data')).toBeNull();
    // The fresh page overlaps the saved one, so a message present in both must appear once.
    expect(within(log()).getAllByText('Crown ready on Friday')).toHaveLength(1);
  });

  it('says the history cannot be read when nothing was saved for the chat', async () => {
    savedListStore.replace(memorySavedListStore());
    const toasts = recordToasts();
    device.network.set(false);
    await openChat(
      chatService({ getDirectMessages: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) }),
    );
    await screen.findByText('Start the conversation');
    expect(screen.queryByText('Offline — showing saved data')).toBeNull();
    // An exact count, so the same failed read may not be reported twice.
    expect(toasts()).toHaveLength(1);
  });
});

describe('attachments', () => {
  it('re-encodes a photo before it is uploaded and sends it under its client id', async () => {
    pickers.replace({
      pickImage: async () => new File(['exif and pixels'], 'IMG_1.HEIC', { type: 'image/heic' }),
      pickVideo: async () => null,
      pickFile: async () => null,
    });
    const service = chatService();
    await openChat(service);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Attach' }));
    await user.click(screen.getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(service.sendDirectMessage).toHaveBeenCalled());
    // The fake upload takes the bytes, the conversation id and the file name, in that order.
    const [bytes, conversation, name] = at(vi.mocked(service.uploadChatMediaBytes).mock.calls, 0);
    // "clean" is the encoder's output, so the picked file's bytes and its name have both been
    // replaced before the upload.
    expect([await (bytes as Blob).text(), conversation, name]).toEqual(['clean', 'conv1', 'reencoded.jpg']);
    // The media address is what the upload returned, and the size is that of the encoded file: 5
    // bytes for "clean", not the 15 of the picked one.
    expect(at(vi.mocked(service.sendDirectMessage).mock.calls, 0)[0]).toMatchObject({
      content: 'Photo',
      mediaType: 'image',
      mediaUrl: 'chat/conv1/reencoded.jpg',
      fileSizeBytes: 5,
    });
    // The attach panel closes when the send starts.
    expect(screen.queryByRole('group', { name: 'Attach' })).toBeNull();
  });

  it('shows attachments from signed addresses, one request per page and one per arriving message', async () => {
    // Older messages keep the public address they were stored with; newer ones the object name.
    const oldAddress = 'https://backend.test/storage/v1/object/public/chat-media/chat/conv1/1.jpg';
    // Two attachments and 48 texts make a full page of 50, so scrolling up has an older page to
    // ask for.
    const latest = [
      stored({ mediaType: 'image', content: 'Photo', mediaUrl: oldAddress }),
      stored({ mediaType: 'file', content: 'File', mediaUrl: 'chat/conv1/2.pdf', fileName: 'scan.pdf' }),
      ...Array.from({ length: 48 }, (_, i) => stored({ content: `text ${i}` })),
    ];
    const older = [
      stored({
        mediaType: 'image',
        content: 'Photo',
        mediaUrl: 'chat/conv1/0.jpg',
        createdAt: new Date('2026-12-19T08:00:00Z'),
      }),
    ];
    const getDirectMessages = vi.fn(async (_id: string, before?: unknown) => (before ? older : latest));
    const service = chatService({ getDirectMessages });
    await openChat(service);
    await waitFor(() =>
      expect(within(log()).getByRole('img', { name: 'Photo' })).toHaveAttribute('src', signed(oldAddress)),
    );
    // Reads as one call with one argument, a list of two addresses. The 48 text messages add
    // nothing to it, and both attachments share the request.
    expect(vi.mocked(service.getChatMediaUrls).mock.calls).toEqual([[[oldAddress, 'chat/conv1/2.pdf']]]);

    fireEvent.scroll(log(), { target: { scrollTop: 0 } });
    await waitFor(() => expect(within(log()).getAllByRole('img', { name: 'Photo' })).toHaveLength(2));
    act(() =>
      live.channel.onInsert(
        stored({ mediaType: 'audio', content: 'Voice message', mediaUrl: 'chat/conv1/3.m4a' }),
      ),
    );
    await waitFor(() => expect(service.getChatMediaUrls).toHaveBeenCalledTimes(3));
    // After the first page come one request for the older photo and one for the arriving voice
    // note. Addresses that were already signed are not asked for again.
    expect(vi.mocked(service.getChatMediaUrls).mock.calls.slice(1)).toEqual([
      [['chat/conv1/0.jpg']],
      [['chat/conv1/3.m4a']],
    ]);
    // The log is in time order, so the photo from the older page comes first although it was
    // loaded later.
    const sources = within(log())
      .getAllByRole('img', { name: 'Photo' })
      .map((image) => image.getAttribute('src'));
    expect(sources).toEqual([signed('chat/conv1/0.jpg'), signed(oldAddress)]);
  });

  it('shows the broken-image box for a photo that gets no signed address', async () => {
    const photo = stored({ mediaType: 'image', content: 'Photo', mediaUrl: 'chat/conv1/9.jpg' });
    // Here the signing request succeeds but its map has no entry for the photo, a different path
    // from a request that fails.
    await openChat(
      chatService({
        getDirectMessages: vi.fn(async () => [photo]),
        getChatMediaUrls: vi.fn(async () => new Map<string, string>()),
      }),
    );
    expect(await within(log()).findByRole('img', { name: 'Photo could not be loaded' })).toBeInTheDocument();
  });

  it('refuses a file over 50 MB before anything is uploaded', async () => {
    const big = new File(['x'], 'scan.pdf', { type: 'application/pdf' });
    // size is a read-only getter on the prototype, so it is shadowed on this one object. That
    // gives 52,428,801 bytes, one over 50 MB, without allocating them.
    Object.defineProperty(big, 'size', { value: 50 * 1024 * 1024 + 1 });
    pickers.replace({ pickImage: async () => null, pickVideo: async () => null, pickFile: async () => big });
    const toasts = recordToasts();
    const service = chatService();
    await openChat(service);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Attach' }));
    await user.click(screen.getByRole('button', { name: 'File' }));
    // The toast is awaited first, so the checks below run after the file has been refused and not
    // before it was looked at.
    await waitFor(() => expect(toasts()).toContainEqual({ text: TOO_LARGE_MESSAGE, error: true }));
    expect(service.uploadChatMediaBytes).not.toHaveBeenCalled();
    expect(bubbleTexts()).toEqual([]);
  });
});

describe('voice notes', () => {
  // Records the recorder's calls in order. The returned array is the one the fake goes on writing
  // to, so a test can read it at any later point.
  function fakeRecorder(granted = true) {
    const calls: string[] = [];
    audioRecorders.replace(() => ({
      hasPermission: async () => granted,
      start: async () => {
        calls.push('start');
      },
      stop: async () => {
        calls.push('stop');
        return { blob: new Blob(['aac'], { type: 'audio/mp4' }), mimeType: 'audio/mp4', extension: 'm4a' };
      },
      dispose: () => calls.push('dispose'),
    }));
    return calls;
  }

  it('records while the button is held and sends the note, named by its type, when let go', async () => {
    // Only the interval functions are faked; timeouts and the date stay real. shouldAdvanceTime
    // also moves faked time along with real time, so helpers that poll on an interval keep
    // working. This has to come before the recording starts, or its timer would be created with
    // the real function.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval'] });
    try {
      const calls = fakeRecorder();
      const service = chatService();
      await openChat(service);
      fireEvent.pointerDown(screen.getByRole('button', { name: 'Hold to record a voice message' }));
      expect(await screen.findByText('Recording…')).toBeInTheDocument();
      // Three seconds of interval time give both the 00:03 on screen and the duration of 3 sent
      // with the note.
      act(() => vi.advanceTimersByTime(3000));
      expect(screen.getByRole('timer')).toHaveTextContent('00:03');
      // Let go on the document, not on the button, so a release is noticed even when the pointer
      // has moved off it.
      fireEvent.pointerUp(document);
      await waitFor(() => expect(service.sendDirectMessage).toHaveBeenCalled());
      expect(calls).toEqual(['start', 'stop']);
      // The extension comes from the recorder's result and the digits vary from run to run, so a
      // pattern is matched.
      expect(at(vi.mocked(service.uploadChatMediaBytes).mock.calls, 0)[2]).toMatch(/^voice_\d+\.m4a$/);
      expect(at(vi.mocked(service.sendDirectMessage).mock.calls, 0)[0]).toMatchObject({
        content: 'Voice message',
        mediaType: 'audio',
        audioDurationSeconds: 3,
      });
      expect(screen.queryByText('Recording…')).toBeNull();
    } finally {
      // In a finally block, so a failed assertion does not leave faked intervals to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('sends nothing when the recording is cancelled', async () => {
    const calls = fakeRecorder();
    const service = chatService();
    await openChat(service);
    const mic = screen.getByRole('button', { name: 'Hold to record a voice message' });
    // The space key starts a recording just as holding the pointer does, which covers keyboard use
    // in the same test.
    fireEvent.keyDown(mic, { key: ' ' });
    await screen.findByText('Recording…');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel recording' }));
    // Cancelling still stops the recorder; it is the resulting note that gets dropped.
    await waitFor(() => expect(calls).toContain('stop'));
    // The key is still down when the recording is cancelled, so its release comes afterwards and
    // must not send the note.
    fireEvent.keyUp(screen.getByRole('button', { name: 'Hold to record a voice message' }), { key: ' ' });
    expect(service.uploadChatMediaBytes).not.toHaveBeenCalled();
  });

  it('tells the user when the microphone may not be used', async () => {
    // The permission check answers no, so the hold ends in a toast and the recording view does not
    // stay open.
    fakeRecorder(false);
    const toasts = recordToasts();
    await openChat();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Hold to record a voice message' }));
    await waitFor(() =>
      expect(toasts()).toContainEqual({ text: 'Microphone permission denied', error: true }),
    );
    expect(screen.queryByText('Recording…')).toBeNull();
  });
});

describe('a chat opened by its address alone', () => {
  it('reads the conversation for the other side’s name, role, avatar and profile', async () => {
    const getConversation = vi.fn(
      async (id: string) =>
        new ConversationModel({
          id,
          labId: lab.id,
          clinicId: clinic.id,
          labs: lab,
          clinics: clinic,
          createdAt: new Date('2026-12-01T00:00:00Z'),
        }),
    );
    const service = chatService({ getConversation });
    // Renders the chat's address directly instead of using openChat, so no navigation state exists
    // and the other party's details have to come from getConversation.
    const app = renderApp({
      at: '/conversations/direct/conv1',
      service,
      session: signedInAs(CLINIC_USER.id),
    });

    expect(await screen.findByRole('heading', { name: 'Precision Lab' })).toBeInTheDocument();
    expect(getConversation).toHaveBeenCalledWith('conv1');
    expect(screen.getByText('Dental Lab')).toBeInTheDocument();
    expect(screen.getByText('PR')).toBeInTheDocument();
    // The dash marks an unknown party, so none may be left once the conversation has been read.
    expect(screen.queryByText('—')).not.toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveAttribute(
      'placeholder',
      'Message Precision Lab…',
    );

    await userEvent.click(screen.getByRole('button', { name: 'View profile' }));
    // The viewer is the clinic, so the profile opened is the lab's, with its id taken from the
    // conversation.
    await waitFor(() => expect(app.location()).toBe(`/profile/public/${lab.id}`));
  });

  it('asks nothing when the screen that opened it said who it is with', async () => {
    // Would give no conversation if it were asked, so the heading that openChat waits for can only
    // come from the navigation state.
    const getConversation = vi.fn(async () => null);
    await openChat(chatService({ getConversation }));
    expect(getConversation).not.toHaveBeenCalled();
  });
});
