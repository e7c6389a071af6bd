/*
 * Pins down the message list's small rules with tables of inputs and expected results, chosen
 * mostly at the edges: just below, at and just above a bound, empty text, and values that are not
 * numbers. The last group builds real message models, because the layout depends on each message's
 * neighbours.
 */
import { describe, expect, it } from 'vitest';
import { DirectMessageModel } from '../../../shared/models';
import {
  MAX_UPLOAD_BYTES,
  formatFileSize,
  formatVoiceTime,
  layoutBubbles,
  linkToOpen,
  nameInitials,
  uploadRefusal,
} from './bubbleRules';

describe('message texts', () => {
  // Hours are dropped: 3725 s is 62 minutes and 5 seconds, and 62 modulo 60 leaves 02:05.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [65, '01:05'],
    [3725, '02:05'],
    [Number.NaN, '00:00'],
  ])('a voice note of %s s reads %s', (seconds, text) => {
    expect(formatVoiceTime(seconds)).toBe(text);
  });

  // One byte short of a megabyte is still counted in KB, and rounding to one decimal makes it
  // 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [52_428_800, '50.0 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The double space yields an empty second piece, which uses up one of the two places, so "Lab"
  // is not reached.
  it.each([
    ['Precision Lab', 'PL'],
    ['smile dental care', 'SD'],
    ['Precision  Lab', 'P'],
    ['X', 'X'],
    ['', ''],
  ])('the initials of %j are %j', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });
});

describe('what may be sent and opened', () => {
  // The limit itself is allowed; refusal starts one byte above it.
  it.each([
    [MAX_UPLOAD_BYTES, null],
    [MAX_UPLOAD_BYTES + 1, "This file is larger than 50 MB and can't be sent. Choose a smaller file."],
  ])('a file of %s bytes: %s', (bytes, refusal) => {
    expect(uploadRefusal(bytes)).toBe(refusal);
  });

  it.each([
    ['https://cdn.example.test/chat/1.jpg', true],
    ['http://127.0.0.1:54321/storage/v1/object/public/chat-media/chat/c/1.pdf', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
    ['not a url', false],
    ['', false],
  ])('%s opens: %s', (url, opens) => {
    expect(linkToOpen(url)).toBe(opens ? url : null);
  });
});

describe('the layout of the message list', () => {
  const ME = 'me';
  const start = Date.UTC(2026, 11, 20, 9, 0, 0);
  const message = (id: string, senderId: string, offsetSeconds: number) =>
    new DirectMessageModel({
      id,
      conversationId: 'c',
      senderId,
      content: id,
      createdAt: new Date(start + offsetSeconds * 1000),
    });

  // The gaps are 659 s (10 whole minutes, no time), 660 s (11, time shown) and 600 s (10, none);
  // the last message shows its time regardless.
  it('shows the time before a gap of more than 10 whole minutes and under the last message', () => {
    const list = [
      message('a', 'them', 0),
      message('b', 'them', 10 * 60 + 59),
      message('c', 'them', 10 * 60 + 59 + 11 * 60),
      message('d', 'them', 10 * 60 + 59 + 11 * 60 + 600),
    ];
    expect(layoutBubbles(list, ME).map((b) => b.showTime)).toEqual([false, true, false, true]);
  });

  // The viewer's own message starts no run but does end the other party's, so "d" starts a new
  // one.
  it("starts a run at the other party's first message after someone else's", () => {
    const list = [
      message('a', 'them', 0),
      message('b', 'them', 1),
      message('c', ME, 2),
      message('d', 'them', 3),
      message('e', 'someone', 4),
    ];
    expect(layoutBubbles(list, ME).map((b) => [b.isMine, b.isFirstOfRun])).toEqual([
      [false, true],
      [false, false],
      [true, false],
      [false, true],
      [false, true],
    ]);
  });
});
