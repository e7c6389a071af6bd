/*
 * Checks the notification logic from end to end: the look of a notification, where a tap leads,
 * day labels and grouping, the feed reducer and the unread badge. Rows come from one factory that
 * fills in every field a case leaves out. Feed cases fold a list of actions through the reducer,
 * so the order of the actions is the scenario itself. Day cases pass the clock and, outside one
 * group, the zone offset as arguments; that group sets the process's time zone instead, to reach
 * the default offset.
 */
import { alpha } from '@mui/material/styles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppColors } from '../../../core/theme/AppColors';
import { NotificationModel, type NotificationFields } from '../../../shared/models/NotificationModel';
import {
  dayLabel,
  feedReducer,
  groupByDay,
  initialFeed,
  notificationMeta,
  notificationTarget,
  unreadBadgeText,
  unreadIds,
  type FeedAction,
  type FeedState,
} from '.';

/**
 * Rows share one creation time and count as unread unless `fields` overrides it. Cases whose
 * result depends on sorting by time must therefore give their own `createdAt`, as `at` does
 * further down.
 */
function note(id: string, fields: Partial<NotificationFields> = {}): NotificationModel {
  return new NotificationModel({
    id,
    userId: 'user-1',
    title: `Title ${id}`,
    body: 'Body',
    type: 'case_update',
    createdAt: new Date('2026-03-05T10:00:00Z'),
    ...fields,
  });
}

describe('notification look', () => {
  // The optional sixth column is the title; left out, it arrives as undefined and the function's
  // default of an empty title applies. The `constructor` and `hasOwnProperty` rows use names that
  // plain objects inherit: a bare `table[key]` would return an inherited function for them, while
  // the own-property lookup falls back to the bell.
  it.each([
    ['case_update', { status: 'accepted' }, '✅', 'CASE UPDATE', 'accent'],
    ['case_update', { status: 'in_progress' }, '🔧', 'CASE UPDATE', 'purple'],
    ['case_update', { status: 'ready' }, '📦', 'CASE UPDATE', 'success'],
    ['case_update', { status: 'dispatched' }, '🚚', 'CASE UPDATE', 'primary'],
    ['case_update', { status: 'delivered' }, '🎉', 'CASE UPDATE', 'lime'],
    [
      'case_update',
      { status: 'rejected', rejection_reason: 'Impression unclear' },
      '❌',
      'CASE UPDATE',
      'danger',
    ],
    ['case_update', { status: 'cancelled' }, '🚫', 'CASE UPDATE', 'textSecondary'],
    ['case_update', { status: 'dispatched', courier: 'TCS' }, '🚚', 'CASE UPDATE', 'primary'],
    // What happened to the case, not its status, sets the look of these.
    ['case_update', { status: 'pending', remake_kind: 'remake' }, '🔁', 'REMAKE', 'warning'],
    ['case_update', { status: 'pending', remake_kind: 'adjustment' }, '🛠️', 'ADJUSTMENT', 'warning'],
    ['case_update', { remake_kind: 'constructor' }, '🔔', 'CASE UPDATE', 'textSecondary'],
    ['case_update', { case_id: 'c1', design_approval_id: 'd1' }, '📐', 'DESIGN', 'purple'],
    ['case_update', { status: 'accepted' }, '👤', 'ASSIGNED', 'primary', 'Assigned to you — CS-2026-00007'],
    ['case_update', { status: 'accepted' }, '✅', 'CASE UPDATE', 'accent', 'Case CS-2026-00007'],
    ['case_update', { status: 'pending' }, '📥', 'NEW CASE', 'primary'],
    ['case_update', { status: 'constructor' }, '🔔', 'CASE UPDATE', 'textSecondary'],
    ['case_update', null, '🔔', 'CASE UPDATE', 'textSecondary'],
    ['direct_message', { conversation_id: 'c1' }, '💬', 'MESSAGE', 'accent'],
    ['message', null, '💬', 'MESSAGE', 'accent'],
    ['invoice', { invoice_id: 'i1' }, '🧾', 'INVOICE', 'warning'],
    ['link_request', { link_id: 'k1' }, '🔗', 'CONNECTION', 'purple'],
    ['update', null, '🔔', 'NOTIFICATION', 'textMuted'],
    ['hasOwnProperty', null, '🔔', 'NOTIFICATION', 'textMuted'],
  ] as const)('%s %j shows %s %s in %s', (type, data, emoji, label, tone, title?: string) => {
    // The expected colours are read from the same palette that is passed in, so a look that fixed
    // a colour instead of naming a tone would fail in one of the two themes.
    for (const colors of [AppColors.light, AppColors.dark]) {
      expect(notificationMeta(type, data, colors, title)).toEqual({
        emoji,
        label,
        color: colors[tone],
        circle: alpha(colors[tone], 0.12),
        pill: alpha(colors[tone], 0.1),
      });
    }
  });
});

describe('notification tap', () => {
  // This context has an update page and the clinic's has none, which is why the same `update`
  // notification opens a web page for one and nothing for the other.
  const lab = { viewerRole: 'lab' as const, updatePageUrl: 'https://cuspora.test/update' };
  const clinic = { viewerRole: 'clinic' as const };
  const unknownViewer = { viewerRole: null };
  // The space and the slash in these ids are deliberate: the expected paths hold `lab%201` and
  // `clinic%2F1`. An unencoded slash would split the id into two path segments.
  const request = { link_id: 'k1', lab_id: 'lab 1', clinic_id: 'clinic/1', requester_role: 'clinic' };

  // A null target means the tap opens nothing. That is expected for a case update without a case
  // id, an invoice when `seesInvoices` is false, a `javascript:` update address and an unknown
  // type, even one that carries a case id.
  it.each([
    [
      'case_update',
      { case_id: 'case-9', status: 'ready' },
      lab,
      { kind: 'route', path: '/cases/detail/case-9' },
    ],
    ['case_update', { status: 'ready' }, lab, null],
    // A remake request opens the new case; a design to approve, the case it belongs to.
    [
      'case_update',
      { case_id: 'case-10', status: 'pending', remake_of: 'case-9', remake_kind: 'remake' },
      lab,
      { kind: 'route', path: '/cases/detail/case-10' },
    ],
    [
      'case_update',
      { case_id: 'case-9', design_approval_id: 'd1' },
      clinic,
      { kind: 'route', path: '/cases/detail/case-9' },
    ],
    [
      'direct_message',
      { conversation_id: 'conv-1', other_name: 'Smile Dental', other_role: 'clinic', other_id: 'clinic-1' },
      lab,
      {
        kind: 'route',
        path: '/conversations/direct/conv-1',
        extra: { otherName: 'Smile Dental', otherRole: 'clinic', otherId: 'clinic-1' },
      },
    ],
    [
      'message',
      { conversation_id: 'conv-2', other_name: null },
      clinic,
      { kind: 'route', path: '/conversations/direct/conv-2', extra: {} },
    ],
    ['direct_message', { other_name: 'Acme' }, clinic, { kind: 'route', path: '/conversations' }],
    [
      'invoice',
      { invoice_id: 'inv-1' },
      clinic,
      { kind: 'route', path: '/invoices', extra: { invoiceId: 'inv-1' } },
    ],
    ['invoice', {}, clinic, { kind: 'route', path: '/invoices' }],
    ['invoice', { invoice_id: 'inv-1' }, { ...clinic, seesInvoices: false }, null],
    // The asked lab answers on the requesting clinic's profile; the clinic sees the lab's.
    [
      'link_request',
      request,
      lab,
      { kind: 'route', path: '/profile/public/clinic%2F1', extra: { role: 'clinic' } },
    ],
    [
      'link_request',
      { ...request, requester_role: undefined, status: 'accepted' },
      clinic,
      { kind: 'route', path: '/profile/public/lab%201', extra: { role: 'lab' } },
    ],
    [
      'link_request',
      request,
      unknownViewer,
      { kind: 'route', path: '/profile/public/clinic%2F1', extra: { role: 'clinic' } },
    ],
    ['link_request', { link_id: 'k1', status: 'accepted' }, unknownViewer, null],
    ['update', {}, lab, { kind: 'web', url: 'https://cuspora.test/update' }],
    ['update', {}, { viewerRole: null, updatePageUrl: 'javascript:alert(1)' }, null],
    ['update', {}, clinic, null],
    ['survey', { case_id: 'case-9' }, lab, null],
  ] as const)('%s %j opens %j', (type, data, context, target) => {
    // The spread turns the readonly literal from the table into a plain object, fresh for each
    // row.
    expect(notificationTarget(note('n1', { type, data: { ...data } }), context)).toEqual(target);
  });

  // Null data differs from empty data: for this same lab an `update` with `{}` opens the update
  // page, but with null it opens nothing.
  it('leads nowhere without data', () => {
    for (const type of ['case_update', 'direct_message', 'invoice', 'link_request', 'update']) {
      expect(notificationTarget(note('n1', { type, data: null }), lab)).toBeNull();
    }
  });
});

describe('day labels', () => {
  // Pakistan is five hours ahead of UTC all year.
  const pakistan = () => 300;
  // The local day began at 19:00 UTC on 5 March, half an hour before this moment, so the day
  // boundaries in the table fall at 19:00 UTC.
  const now = new Date('2026-03-05T19:30:00Z'); // 00:30 on 6 March in Karachi

  // One second separates the rows at each edge. 19:00:00Z on 27 February is already 28 February
  // locally, six days before 6 March; 18:59:59Z is still the 27th, seven days before, so the date
  // is written out. The New Year row shows that the year comes from the local date too.
  it.each([
    ['2026-03-05T19:00:00Z', 'Today'], // 00:00 local, 6 March
    ['2026-03-05T18:59:59Z', 'Yesterday'], // 23:59:59 local, 5 March
    ['2026-03-04T21:00:00Z', 'Yesterday'], // 02:00 local on 5 March: its UTC date is the 4th
    ['2026-03-04T18:59:59Z', '2 days ago'],
    ['2026-02-27T19:00:00Z', '6 days ago'],
    ['2026-02-27T18:59:59Z', '27 Feb 2026'],
    ['2025-12-31T19:00:00Z', '1 Jan 2026'],
    ['2026-03-06T02:00:00Z', 'Today'], // ahead of the device's clock
  ])('%s reads %j at 00:30 local time', (createdAt, label) => {
    expect(dayLabel(new Date(createdAt), now, pakistan)).toBe(label);
  });

  // In local time `a` and `c` fall on 6 March, with `b` from 5 March between them in the list.
  // They still share one group, because groups are keyed by label and not by runs of neighbours.
  it('groups by day in order of first appearance, keeping list order', () => {
    const list = [
      note('a', { createdAt: new Date('2026-03-05T19:10:00Z') }),
      note('b', { createdAt: new Date('2026-03-05T10:00:00Z') }),
      note('c', { createdAt: new Date('2026-03-05T19:05:00Z') }),
      note('d', { createdAt: new Date('2026-01-01T10:00:00Z') }),
    ];
    const groups = groupByDay(list, now, pakistan).map((group) => [
      group.label,
      group.notifications.map((n) => n.id),
    ]);
    expect(groups).toEqual([
      ['Today', ['a', 'c']],
      ['Yesterday', ['b']],
      ['1 Jan 2026', ['d']],
    ]);
  });

  // These calls leave out the offset argument, so the labels depend on the zone of the process.
  describe('on a device set to Pakistan time', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Asia/Karachi';
    });
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    afterAll(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('uses the local calendar date, not the UTC one', () => {
      const twoAm = new Date('2026-03-04T21:00:00Z'); // 02:00 on 5 March in Karachi
      // Proves that the zone change took effect before the labels below rely on it.
      expect(twoAm.getHours()).toBe(2);
      expect(dayLabel(twoAm, new Date('2026-03-05T09:00:00Z'))).toBe('Today');
      expect(dayLabel(twoAm, new Date('2026-03-05T19:00:00Z'))).toBe('Yesterday');
      // One minute apart and on the same UTC date, yet 23:59 on 4 March and 00:00 on 5 March
      // locally.
      expect(dayLabel(new Date('2026-03-04T18:59:00Z'), new Date('2026-03-04T19:00:00Z'))).toBe('Yesterday');
    });
  });
});

describe('notification feed', () => {
  // `initialFeed` has no running load, so a case must send `loadStarted` before a result counts:
  // the reducer ignores the end of a load it does not list as running.
  const run = (...actions: FeedAction[]) => actions.reduce<FeedState>(feedReducer, initialFeed);
  const ids = (state: FeedState) => state.items.map((item) => item.id);

  it('keeps a row that arrived live while a load ran', () => {
    // While load 1 runs, the live row goes into both `items` and `arrived`. The result replaces
    // `items`, and the merge puts the row back from `arrived`.
    const state = run(
      { type: 'loadStarted', load: 1 },
      { type: 'live', row: note('live') },
      { type: 'loadSucceeded', load: 1, rows: [note('b'), note('a')] },
    );
    expect(ids(state)).toEqual(['live', 'b', 'a']);
    expect(state.loading).toBe(false);
  });

  it('shows a live row once when the load also found it', () => {
    // `arrived` holds x then y when the load ends. The load already has x, so y alone is put in
    // front, giving y, x, a. The last live row is ignored because its id is in the list.
    const state = run(
      { type: 'loadStarted', load: 1 },
      { type: 'live', row: note('x') },
      { type: 'live', row: note('y') },
      { type: 'loadSucceeded', load: 1, rows: [note('x'), note('a')] },
      { type: 'live', row: note('a') },
    );
    expect(ids(state)).toEqual(['y', 'x', 'a']);
  });

  it('lets a later load drop what the earlier one kept only when the backend no longer has it', () => {
    // `arrived` was emptied when load 1 ended, so load 2 shows exactly its own rows: `live` stays
    // because the backend still reports it. The success also clears the dismissed ids, which lets
    // `a` return.
    const state = run(
      { type: 'loadStarted', load: 1 },
      { type: 'live', row: note('live') },
      { type: 'loadSucceeded', load: 1, rows: [note('a')] },
      { type: 'dismissed', id: 'a' },
      { type: 'loadStarted', load: 2 },
      { type: 'loadSucceeded', load: 2, rows: [note('live'), note('a')] },
    );
    // The swiped row comes back with the next load.
    expect(ids(state)).toEqual(['live', 'a']);
  });

  it('shows the newest load when loads end out of order, with the live rows of both', () => {
    // Load 2 ends while load 1 still runs, so `arrived` is kept; reversed, it puts late before
    // early. Load 1 then ends with a lower number than the one shown: its rows are dropped, but it
    // still leaves `running`, which stops the loading state and empties `arrived`.
    const state = run(
      { type: 'loadStarted', load: 1 },
      { type: 'live', row: note('early') },
      { type: 'loadStarted', load: 2 },
      { type: 'live', row: note('late') },
      { type: 'loadSucceeded', load: 2, rows: [note('new')] },
      { type: 'loadSucceeded', load: 1, rows: [note('old')] },
    );
    expect(ids(state)).toEqual(['late', 'early', 'new']);
    expect(state.loading).toBe(false);
    expect(state.arrived).toEqual([]);
  });

  it('keeps the list and the live rows when a load fails', () => {
    // A failure changes the load bookkeeping and not `items`; the live row was put there on
    // arrival and needs no merge to stay.
    const state = run(
      { type: 'loadStarted', load: 1 },
      { type: 'loadSucceeded', load: 1, rows: [note('a')] },
      { type: 'loadStarted', load: 2 },
      { type: 'live', row: note('live') },
      { type: 'loadFailed', load: 2 },
    );
    expect(ids(state)).toEqual(['live', 'a']);
    expect(state.loading).toBe(false);
  });

  it('keeps rows read here read when an older load reports them unread', () => {
    const rows = [note('a'), note('b'), note('c', { isRead: true })];
    let state = run({ type: 'loadStarted', load: 1 }, { type: 'loadSucceeded', load: 1, rows });
    expect(unreadIds(state.items)).toEqual(['a', 'b']);
    // Continues from `state`, since `run` would begin again from the initial feed. Load 2 brings
    // the same unread rows, and the ids remembered by `markedRead` turn them read again.
    state = [
      { type: 'loadStarted', load: 2 },
      { type: 'markedRead', ids: unreadIds(state.items) },
      { type: 'loadSucceeded', load: 2, rows },
    ].reduce<FeedState>((s, action) => feedReducer(s, action as FeedAction), state);
    expect(unreadIds(state.items)).toEqual([]);
    // Marking read builds a new model field by field, so the titles show that the copy kept its
    // content.
    expect(state.items.map((item) => item.title)).toEqual(['Title a', 'Title b', 'Title c']);
  });

  describe('a list from the live feed', () => {
    // Gives each row its own minute, because a synced list is sorted by time. Month 2 is March, as
    // months count from zero.
    const at = (id: string, minute: number, fields: Partial<NotificationFields> = {}) =>
      note(id, { createdAt: new Date(Date.UTC(2026, 2, 5, 10, minute)), ...fields });
    const loaded = (...rows: NotificationModel[]): FeedAction[] => [
      { type: 'loadStarted', load: 1 },
      { type: 'loadSucceeded', load: 1, rows },
    ];

    it('adds the new rows in their place by time and keeps what is shown', () => {
      // The synced list lacks `b`, which stays all the same; `a` is known already, so `c` and
      // `old` are the new rows, and sorting places one at each end.
      const state = run(...loaded(at('b', 2), at('a', 1)), {
        type: 'synced',
        rows: [at('c', 3), at('a', 1), at('old', 0)],
      });
      expect(ids(state)).toEqual(['c', 'b', 'a', 'old']);
    });

    it('keeps a swiped row away until the next load, and a row read on the backend read', () => {
      // The dismissed id holds back `a` from both the synced list and the live row. For `b`,
      // already in the list, the sync adds its id to the read ids. Load 2 then clears the
      // dismissed ids and `a` returns.
      const state = run(
        ...loaded(at('b', 2), at('a', 1)),
        { type: 'dismissed', id: 'a' },
        { type: 'synced', rows: [at('c', 3), at('b', 2, { isRead: true }), at('a', 1)] },
        { type: 'live', row: at('a', 1) },
      );
      expect(ids(state)).toEqual(['c', 'b']);
      expect(unreadIds(state.items)).toEqual(['c']);
      const reloaded = [
        { type: 'loadStarted', load: 2 },
        { type: 'loadSucceeded', load: 2, rows: [at('c', 3), at('b', 2), at('a', 1)] },
      ].reduce<FeedState>((s, action) => feedReducer(s, action as FeedAction), state);
      expect(ids(reloaded)).toEqual(['c', 'b', 'a']);
    });

    it('keeps rows it brought in while a load ran that missed them', () => {
      // A sync during a load records its new rows in `arrived`, just as a live row does, so the
      // merge restores `new` after load 2 misses it.
      const state = run(
        ...loaded(at('a', 1)),
        { type: 'loadStarted', load: 2 },
        { type: 'synced', rows: [at('new', 5), at('a', 1)] },
        { type: 'loadSucceeded', load: 2, rows: [at('a', 1)] },
      );
      expect(ids(state)).toEqual(['new', 'a']);
    });
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%d unread reads %j on the badge', (count, text) => {
    // The extra read row must not count: with 0 unread the list is not empty, yet there is no
    // badge.
    const items = Array.from({ length: count }, (_, i) => note(`n${i}`)).concat(
      note('read', { isRead: true }),
    );
    expect(unreadBadgeText(items)).toBe(text);
  });
});
