/*
 * Checks the pure functions that keep a chat's message list right while sends, live echoes,
 * failures and pages arrive in varying order. Each function takes a list and returns the next one,
 * so a test is a chain of calls followed by a look at the result. A local copy and its stored row
 * are matched by client id and sender, not by text. An unchanged list must come back as the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import { DirectMessageModel } from '../../../shared/models';
import {
  addLocalCopy,
  localCopy,
  markFailed,
  markRetrying,
  olderPageQuery,
  receiveReadMark,
  receiveStored,
  type MessageList,
} from './messageList';

const ME = 'user-me';
const THEM = 'user-them';
/**
 * Minutes after 9:00 UTC on one fixed day, so the results don't depend on the clock or time zone;
 * month 11 is December.
 */
const at = (minute: number, ms = 0) => new Date(Date.UTC(2026, 11, 20, 9, minute, 0, ms));

/**
 * A row from the other party unless the fields say otherwise; they are spread last and so override
 * the defaults.
 */
const stored = (id: string, fields: Partial<ConstructorParameters<typeof DirectMessageModel>[0]> = {}) =>
  new DirectMessageModel({
    id,
    conversationId: 'c1',
    senderId: THEM,
    content: id,
    createdAt: at(0),
    ...fields,
  });
/**
 * Stamped at minute 59, later than the stored rows used here. The list shows it under the id
 * "temp_" plus its client id.
 */
const copy = (clientId: string, content = 'ok') =>
  localCopy({ clientId, conversationId: 'c1', senderId: ME, content, createdAt: at(59) });
/**
 * The stored row of the viewer's own message: same client id as the local copy, but a server id
 * and time of its own.
 */
const echo = (id: string, clientId: string, minute: number, content = 'ok') =>
  stored(id, { senderId: ME, clientId, content, createdAt: at(minute) });

/**
 * One string per message, e.g. "ok:temp_a:sending", so a failing case shows text, id and status at
 * once.
 */
const view = (list: MessageList) => list.map((m) => `${m.content}:${m.id}:${m.sendStatus}`);

describe('the echo of a sent message', () => {
  // Each step is one event of a send; both the answer to the send and the live echo deliver the stored row.
  type Step =
    ['send', string, string?] | ['stored', DirectMessageModel] | ['fail', string] | ['retry', string];
  // Plays the steps from an empty list, feeding each result into the next step.
  const run = (steps: Step[]) =>
    steps.reduce<MessageList>((list, step) => {
      switch (step[0]) {
        case 'send':
          return addLocalCopy(list, copy(step[1], step[2]));
        case 'stored':
          // Wrapped in an array because receiveStored takes a whole page; a single echo is a page
          // of one.
          return receiveStored(list, [step[1]], ME);
        case 'fail':
          return markFailed(list, step[1]);
        case 'retry':
          return markRetrying(list, step[1]);
      }
    }, []);

  // The equal texts are the hard part. With "a" and "b" both reading "ok", the echo of "b" must
  // replace temp_b although temp_a comes first, and the final order follows the stored times,
  // minute 1 before minute 2.
  it.each<[string, Step[], string[]]>([
    [
      'replaces the local copy once',
      [
        ['send', 'a'],
        ['stored', echo('m1', 'a', 1)],
      ],
      ['ok:m1:sent'],
    ],
    [
      'ignores a duplicate delivery (the answer and the echo)',
      [
        ['send', 'a'],
        ['stored', echo('m1', 'a', 1)],
        ['stored', echo('m1', 'a', 1)],
      ],
      ['ok:m1:sent'],
    ],
    [
      'keeps two equal texts in a row apart, whichever echo comes first',
      [
        ['send', 'a'],
        ['send', 'b'],
        ['stored', echo('m2', 'b', 2)],
        ['stored', echo('m1', 'a', 1)],
        ['stored', echo('m2', 'b', 2)],
      ],
      ['ok:m1:sent', 'ok:m2:sent'],
    ],
    [
      'leaves the second equal text sending while only the first is stored',
      [
        ['send', 'a'],
        ['send', 'b'],
        ['stored', echo('m1', 'a', 1)],
      ],
      ['ok:m1:sent', 'ok:temp_b:sending'],
    ],
    [
      'keeps a stored message sent when the send reports a failure after the echo',
      [
        ['send', 'a'],
        ['stored', echo('m1', 'a', 1)],
        ['fail', 'a'],
      ],
      ['ok:m1:sent'],
    ],
    [
      'turns a failed copy sent when its echo arrives after the failure',
      [
        ['send', 'a'],
        ['fail', 'a'],
        ['stored', echo('m1', 'a', 1)],
      ],
      ['ok:m1:sent'],
    ],
    [
      'retries a failed copy under the same client id',
      [
        ['send', 'a'],
        ['fail', 'a'],
        ['retry', 'a'],
      ],
      ['ok:temp_a:sending'],
    ],
    [
      'does not match an equal text of the other party',
      [
        ['send', 'a'],
        ['stored', stored('t1', { content: 'ok', clientId: 'a', createdAt: at(1) })],
      ],
      ['ok:t1:sent', 'ok:temp_a:sending'],
    ],
  ])('%s', (_, steps, expected) => {
    expect(view(run(steps))).toEqual(expected);
  });

  it('does not make a second copy for a client id already on the list (a reload of the queue)', () => {
    const list = addLocalCopy(addLocalCopy([], copy('a')), copy('a'));
    expect(list).toHaveLength(1);
  });

  it("marks the other party's messages read as they arrive and keeps the viewer's own marks", () => {
    // The echo has no local copy to replace here, so it is simply added; only the other party's
    // row is marked read on arrival.
    const list = receiveStored([], [stored('t1'), echo('m1', 'x', 1)], ME);
    expect(list.map((m) => [m.id, m.isRead])).toEqual([
      ['t1', true],
      ['m1', false],
    ]);
    expect(receiveReadMark(list, 'm1', true).map((m) => m.isRead)).toEqual([true, true]);
  });

  it('returns the same list when nothing changes, so nothing redraws', () => {
    const list = receiveStored([], [stored('t1')], ME);
    // toBe compares identity, not content: React skips the redraw when state is set to the same
    // object, and an equal but new list would lose that.
    expect(receiveStored(list, [stored('t1')], ME)).toBe(list);
    expect(markFailed(list, 'unknown')).toBe(list);
    expect(receiveReadMark(list, 't1', true)).toBe(list);
  });
});

describe('order across pages', () => {
  it('orders by time then id, whatever order pages and echoes arrive in, with local copies last', () => {
    const latest = [
      stored('b', { createdAt: at(5) }),
      stored('a', { createdAt: at(5) }),
      stored('c', { createdAt: at(6) }),
    ];
    // Row "a" is in both pages and must appear once in the result.
    const older = [
      stored('y', { createdAt: at(2) }),
      stored('x', { createdAt: at(1) }),
      stored('a', { createdAt: at(5) }),
    ];
    let list = receiveStored([], latest, ME);
    list = addLocalCopy(list, copy('p', 'pending'));
    list = receiveStored(list, older, ME);
    list = receiveStored(list, [stored('d', { createdAt: at(7) })], ME);
    // "a" and "b" share minute 5, so their ids decide between them.
    expect(list.map((m) => m.id)).toEqual(['x', 'y', 'a', 'b', 'c', 'd', 'temp_p']);
  });

  it('asks for the page before the oldest loaded millisecond without skipping rows of that millisecond', () => {
    // A local copy has no place in the stored history, so a list holding nothing else gives no
    // starting point for an older page.
    expect(olderPageQuery([copy('p')])).toBeNull();
    const list = receiveStored(
      [],
      [
        stored('k', { createdAt: at(3, 120) }),
        stored('j', { createdAt: at(3, 120) }),
        stored('l', { createdAt: at(4) }),
      ],
      ME,
    );
    // The oldest rows are at .120 and the bound is one millisecond later, .121, so a further row
    // of that same millisecond is still found. The two already loaded, "j" and "k", would come
    // back too and are therefore excluded by id; "l" is later than the bound and needs no mention.
    expect(olderPageQuery(list)).toEqual({
      createdBefore: '2026-12-20T09:03:00.121Z',
      excludingIds: ['j', 'k'],
      limit: 50,
    });
  });
});
