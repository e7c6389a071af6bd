/*
 * Stores deliberately broken rows in a test database and reads them back through the real service,
 * as the clinic and then as the lab. The constraints that would refuse such rows are dropped once,
 * before the first test. Warnings are captured afresh for each test, because they are the trace a
 * left-out row leaves. The expected ids are compared in order, so the tests also fix how each list
 * is sorted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { eventually, serviceTestBackend } from '../../../../server/testing/backendTestKit';
import { RecordFormatError } from '../../../shared/models';
import { SupabaseService } from '../SupabaseService';

// Rows stored under older rules that the app cannot read as records (a NaN price or amount, a
// file size past what it reads exactly): each list shows the other rows, a single read fails.

const world = serviceTestBackend();
const service = new SupabaseService();
let warn: MockInstance<typeof console.warn>;

// Without these drops the inserts below would fail, and no unreadable row would exist to be read.
beforeAll(async () => {
  await world.sql(`alter table public.cases drop constraint cases_price_is_money`);
  await world.sql(`alter table public.invoices drop constraint invoices_amount_is_money`);
  // An invoice's one line carries its amount, so the broken amount must get past the line too.
  await world.sql(`alter table public.invoice_lines drop constraint invoice_lines_unit_price_is_money`);
  await world.sql(`alter table public.direct_messages drop constraint direct_messages_file_size_readable`);
});
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

const ids = (records: readonly { id: string }[]) => records.map((record) => record.id);
/**
 * Reads the spy when called, so it sees the warnings logged so far in the current test.
 */
const leftOut = () => warn.mock.calls.map(([message]) => String(message));

describe('a list with an unreadable row', () => {
  it('shows the other cases to both parties, and a single read of the bad one fails', async () => {
    const older = await world.newCase('Older');
    const bad = await world.newCase('Unreadable', { status: 'accepted', price: 'NaN' });
    const newer = await world.newCase('Newer', { status: 'accepted', price: 1500 });
    // Newest first, the reverse of the order in which the cases were made.
    const readable = [newer, older];

    expect(ids(await service.getActiveCasesForClinic(world.clinic.id))).toEqual(readable);
    expect(ids(await service.getCasesForClinic(world.clinic.id))).toEqual(readable);
    // Later reads meet the same bad row, so the check looks at the first warning and leaves their
    // number open.
    expect(leftOut()[0]).toBe(
      `Left row ${bad} out of a list: CaseModel: "price" must be a number, got the text "NaN"`,
    );
    const lists: { id: string }[][] = [];
    const stop = service.streamCases('clinic', world.clinic.id).subscribe((list) => lists.push(list));
    try {
      // An empty array gives undefined at index 0, which `eventually` takes as "not yet", so this
      // polls until the stream delivers its first list.
      expect(ids(await eventually(() => lists[0], 'the live list'))).toEqual(readable);
    } finally {
      // Runs even when the expectation fails, so the subscription does not outlive the test.
      stop();
    }
    world.actAs(world.lab.owner);
    expect(ids(await service.getActiveCasesForLab(world.lab.id))).toEqual(readable);
    // The count includes the case that the lists leave out: "Unreadable" and "Newer" are both
    // accepted, which makes 2.
    expect((await service.getCaseStatsForLab(world.lab.id)).get('accepted')).toBe(2);

    await expect(service.getCaseById(bad)).rejects.toBeInstanceOf(RecordFormatError);
  });

  it('shows the other invoices', async () => {
    // The amount is passed as text so that "NaN" takes the same way into the column as ordinary
    // amounts.
    const invoice = (amount: string) =>
      world.insert('public.invoices', {
        lab_id: world.lab.id,
        clinic_id: world.clinic.id,
        amount,
        status: 'sent',
      });
    const first = await invoice('2500');
    await invoice('NaN');
    const last = await invoice('300.50');

    expect(ids(await service.getInvoicesForClinic(world.clinic.id))).toEqual([last, first]);
    world.actAs(world.lab.owner);
    expect(ids(await service.getInvoicesForLab(world.lab.id))).toEqual([last, first]);
  });

  it('fills a page of messages past the unreadable one, so a short page still means the oldest', async () => {
    const conversation = await world.insert('public.conversations', {
      lab_id: world.lab.id,
      clinic_id: world.clinic.id,
    });
    // The minute must be a single digit, because it is placed after a fixed 0 in the timestamp.
    const message = (minute: number, fileSize: string | null = null) =>
      world.insert('public.direct_messages', {
        conversation_id: conversation,
        sender_id: world.clinic.owner.id,
        content: `at ${minute}`,
        file_size_bytes: fileSize,
        created_at: `2026-03-05T09:0${minute}:00Z`,
      });
    const m1 = await message(1);
    const m2 = await message(2);
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
    await message(3, '9007199254740993');
    const m4 = await message(4);

    expect(ids(await service.getDirectMessages(conversation))).toEqual([m1, m2, m4]);
    // All four messages are older than 09:05. The newest two are minutes 4 and 3, but 3 is
    // unreadable, so the page reaches back to minute 2 and still holds its limit of two, oldest
    // first.
    const page = await service.getDirectMessages(conversation, {
      createdBefore: '2026-03-05T09:05:00Z',
      excludingIds: [],
      limit: 2,
    });
    expect(ids(page)).toEqual([m2, m4]);
    expect(leftOut().at(-1)).toContain('"file_size_bytes" must be a whole number');
  });
});
