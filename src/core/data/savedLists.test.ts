/*
 * Sends records and accounts through the saved store and back, checking that they return with
 * their classes, that one user's data stays apart from another's, and that the limits drop the
 * right entries. Contents are read through readSavedList and readSavedAccount, while the limits
 * are checked on the raw records in savedListStore, where the keys can be seen. Saves and reads
 * share one queue, and an awaited save has also finished its removals, so a check can follow it
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aCase } from '../../features/cases/logic/caseFixture';
import {
  CasePhotoModel,
  CaseToothModel,
  ClinicModel,
  ConversationModel,
  DirectMessageModel,
  InvoiceModel,
  LabClinicLinkModel,
  LabModel,
  NotificationModel,
  ProfileModel,
} from '../../shared/models';
import { savedListStore } from '../platform/savedLists';
import { forgetCurrentAccount, type CurrentAccount } from './currentAccount';
import {
  readSavedAccount,
  readSavedList,
  SAVED_ITEMS_LIMIT,
  SAVED_LISTS_LIMIT,
  saveAccount,
  saveList,
} from './savedLists';

const clinic = new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Care', city: 'Amman' });
const lab = new LabModel({ id: 'l1', ownerId: 'u2', name: 'Precision Lab' });
const at = new Date(2026, 2, 10, 9, 30);

const alice = (list: string) => ({ userId: 'alice', list });
const bob = (list: string) => ({ userId: 'bob', list });

describe('saved lists', () => {
  // Gives back the real Date.now after the test that fixes it, so later saves get true times
  // again.
  afterEach(() => vi.restoreAllMocks());

  it('are read back as the records they were, with their embedded records and behaviour', async () => {
    // A date long past, so isOverdue must be true on the record read back. That needs both the
    // class's behaviour and a dueDate that is still a Date.
    const due = new Date(2020, 0, 1);
    const saved = aCase({
      dueDate: due,
      priority: 'urgent',
      clinics: clinic,
      labs: lab,
      caseTeeth: [new CaseToothModel({ id: 't1', toothNumber: 11 })],
      casePhotos: [new CasePhotoModel({ id: 'p1', storagePath: 'cases/x/1.jpg', photoType: 'intraoral' })],
    });
    await saveList(alice('cases:clinic:c1'), [saved]);

    const [back] = (await readSavedList<typeof saved>(alice('cases:clinic:c1')))?.items ?? [];
    expect(back).toBeInstanceOf(saved.constructor);
    expect(back?.equals(saved)).toBe(true);
    expect(back).toMatchObject({ isOverdue: true, isUrgent: true, dueDate: due });
    expect(back?.clinics).toBeInstanceOf(ClinicModel);
    expect(back?.labs?.name).toBe('Precision Lab');
    expect(back?.caseTeeth[0]).toBeInstanceOf(CaseToothModel);
    expect(back?.casePhotos[0]).toBeInstanceOf(CasePhotoModel);
    // Freezing has to be the last step of reading back: a frozen object refuses a new prototype,
    // and setPrototypeOf would throw.
    expect(Object.isFrozen(back)).toBe(true);
  });

  // The part of the key before the first colon picks how records are rebuilt: "invoices:lab:l1"
  // gives "invoices". A missing clinic or lab is read back as null, so the equality check also
  // covers the parties a row leaves out.
  it.each([
    [
      'conversations:clinic:c1',
      new ConversationModel({
        id: 'v1',
        labId: 'l1',
        clinicId: 'c1',
        createdAt: at,
        labs: lab,
        clinics: clinic,
      }),
      ConversationModel,
    ],
    [
      'invoices:lab:l1',
      new InvoiceModel({
        id: 'i1',
        invoiceNumber: 'INV-1',
        amount: 120,
        status: 'sent',
        issuedAt: at,
        clinics: clinic,
      }),
      InvoiceModel,
    ],
    [
      'notifications:alice',
      new NotificationModel({ id: 'n1', userId: 'alice', title: 'T', body: 'B', type: 'x', createdAt: at }),
      NotificationModel,
    ],
    [
      'links:clinic:c1',
      new LabClinicLinkModel({ id: 'k1', labId: 'l1', clinicId: 'c1', status: 'accepted', labs: lab }),
      LabClinicLinkModel,
    ],
    [
      'messages:v1',
      new DirectMessageModel({
        id: 'm1',
        conversationId: 'v1',
        senderId: 'u2',
        content: 'Photo',
        mediaType: 'image',
        mediaUrl: 'chat/v1/1.jpg',
        createdAt: at,
        clientId: 'c-1',
        profile: new ProfileModel({ id: 'u2', role: 'lab', fullName: 'Omar', createdAt: at }),
      }),
      DirectMessageModel,
    ],
  ])('read %s back as records of their kind', async (list, record, type) => {
    await saveList(alice(list), [record]);
    const back = (await readSavedList<object>(alice(list)))?.items[0];
    // Needed beside the equality check, since toEqual would also accept a plain object with the
    // same fields.
    expect(back).toBeInstanceOf(type);
    expect(back).toEqual(record);
  });

  it('belong to their user: another user reads none, and saving for another user removes them', async () => {
    await saveList(alice('invoices:clinic:c1'), [aCase()]);
    expect(await readSavedList(bob('invoices:clinic:c1'))).toBeNull();

    // The save writes bob's list first, then removes each record found under another user id, so
    // alice's list is gone once this resolves.
    await saveList(bob('cases:lab:l1'), [aCase()]);
    expect(await readSavedList(alice('invoices:clinic:c1'))).toBeNull();
    expect(await readSavedList(bob('cases:lab:l1'))).not.toBeNull();
  });

  it('keep the newest items of a list and the lists saved last', async () => {
    // With a limit of 100 this makes 120 cases; the first 100 are kept, as cases are shown newest
    // first.
    const cases = Array.from({ length: SAVED_ITEMS_LIMIT + 20 }, () => aCase());
    await saveList(alice('cases:clinic:c1'), cases);
    const kept = (await readSavedList<ReturnType<typeof aCase>>(alice('cases:clinic:c1')))?.items ?? [];
    expect(kept.map((c) => c.id)).toEqual(cases.slice(0, SAVED_ITEMS_LIMIT).map((c) => c.id));

    // A chat is shown oldest first: its newest messages are its last.
    const chat = Array.from(
      { length: SAVED_ITEMS_LIMIT + 20 },
      (_, n) =>
        new DirectMessageModel({
          id: `m${n}`,
          conversationId: 'v1',
          senderId: 'u2',
          content: `${n}`,
          createdAt: at,
        }),
    );
    // Of m0 to m119, the slice from the end keeps m20 to m119.
    await saveList(alice('messages:v1'), chat);
    const keptChat = (await readSavedList<DirectMessageModel>(alice('messages:v1')))?.items ?? [];
    expect(keptChat.map((m) => m.id)).toEqual(chat.slice(-SAVED_ITEMS_LIMIT).map((m) => m.id));

    // The bound is inclusive, so with a limit of 24 this saves 25 lists, org0 to org24. Each save
    // keeps itself and the 23 newest others, which leaves org1 to org24 and pushes out the two
    // lists saved above.
    for (let n = 0; n <= SAVED_LISTS_LIMIT; n += 1) await saveList(alice(`cases:clinic:org${n}`), [aCase()]);
    const records = await savedListStore.current.all();
    expect(records).toHaveLength(SAVED_LISTS_LIMIT);
    expect(records.map((r) => r.key)).not.toContain('cases:clinic:c1');
    expect(records.map((r) => r.key)).toContain(`cases:clinic:org${SAVED_LISTS_LIMIT}`);
  });

  it('drop the list saved longest ago even when every list is saved in the same millisecond', async () => {
    // With the clock fixed, every savedAt is equal and only saveNumber can tell which list is
    // older.
    vi.spyOn(Date, 'now').mockReturnValue(at.getTime());
    const keys = async () => (await savedListStore.current.all()).map((r) => r.key);
    // Exactly fills the limit, org0 to org23, so none of these is dropped yet.
    for (let n = 0; n < SAVED_LISTS_LIMIT; n += 1) await saveList(alice(`cases:clinic:org${n}`), [aCase()]);
    // Saving a list again makes it the newest: the next new list drops the one after it.
    await saveList(alice('cases:clinic:org0'), [aCase()]);
    // Counting from an empty store, org0 to org23 got numbers 1 to 24 and org0 was then renumbered
    // 25. This save gets 26, and the lowest number left is org1's 2, so org1 goes.
    await saveList(alice('cases:clinic:new'), [aCase()]);

    const kept = await keys();
    expect(kept).toHaveLength(SAVED_LISTS_LIMIT);
    expect(kept).toEqual(expect.arrayContaining(['cases:clinic:org0', 'cases:clinic:new']));
    expect(kept).not.toContain('cases:clinic:org1');
  });

  it('keep the account, and are all removed on sign-out', async () => {
    const profile = new ProfileModel({ id: 'alice', role: 'lab', fullName: 'Alice', createdAt: at });
    const account: CurrentAccount = {
      user: { id: 'alice' } as CurrentAccount['user'],
      profile,
      role: 'lab',
      organisation: lab,
      clinic: null,
      lab,
      // A member's role comes back with the account: offline it still hides what they may not see.
      membership: { role: 'member', title: 'Technician' },
      homeRoute: '/lab',
    };
    // The organisation is not stored: reading back sets it to the lab, or to the clinic when there
    // is no lab. The equality below therefore also checks that it was rebuilt.
    await saveAccount(account);
    await saveList(alice('cases:lab:l1'), [aCase()]);
    const back = await readSavedAccount('alice');
    expect(back).toEqual(account);
    expect(back?.organisation).toBeInstanceOf(LabModel);
    expect(await readSavedAccount('bob')).toBeNull();

    forgetCurrentAccount();
    // The call above is not awaited and the store is emptied in the background, so the check is
    // repeated until it holds.
    await vi.waitFor(async () => expect(await savedListStore.current.all()).toEqual([]));
  });
});
