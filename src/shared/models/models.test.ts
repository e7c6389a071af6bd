/*
 * Tests the record models through the folder's index, starting from one plain backend row per
 * model. Variations spread a base row and change just the keys under test, which leaves the shared
 * rows untouched. The readers table drives both the check that plain rows load and the long list
 * of bad values. Later groups cover reading lists, equality and hashing, the derived getters,
 * copying and immutability.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CaseModel,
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
  readableRecords,
  RecordFormatError,
} from '.';

/**
 * Has six fractional digits, while a Date holds milliseconds, so this instant is expected back as
 * 09:30:00.123Z in the assertions below.
 */
const at = '2026-03-05T09:30:00.123456+00:00';

const profileRow = {
  id: 'u1',
  role: 'clinic',
  full_name: 'Amina Khan',
  phone: null,
  avatar_url: null,
  created_at: at,
};
const clinicRow = {
  id: 'c1',
  owner_id: 'u1',
  name: 'Smile Dental',
  doctor_name: null,
  address: null,
  city: null,
  phone: null,
  created_at: at,
};
/**
 * is_verified is absent here, which lets the defaults test see isVerified fall back to false.
 */
const labRow = {
  id: 'l1',
  owner_id: 'u2',
  name: 'Precision Lab',
  address: null,
  city: 'Lahore',
  phone: null,
  created_at: at,
};
const linkRow = {
  id: 'k1',
  lab_id: 'l1',
  clinic_id: 'c1',
  status: 'pending',
  requested_by: 'u1',
  requester_role: 'clinic',
  requested_at: at,
  responded_at: null,
};
const toothRow = { id: 't1', case_id: 'x1', tooth_number: 11, position: 'upper_right' };
const photoRow = {
  id: 'p1',
  case_id: 'x1',
  storage_path: 'cases/x1/1.jpg',
  photo_type: 'case_image',
  uploaded_by: 'u1',
  created_at: at,
};
/**
 * priority and the embedded clinics, labs, teeth and photos are absent, so this row also exercises
 * the defaults for missing keys.
 */
const caseRow = {
  id: 'x1',
  case_number: 'CS-2026-00001',
  clinic_id: 'c1',
  lab_id: 'l1',
  patient_name: 'Ali',
  work_type: 'crown',
  material: 'zirconia',
  shade: null,
  status: 'pending',
  due_date: null,
  notes: null,
  lab_notes: null,
  price: null,
  created_at: at,
  updated_at: at,
};
const conversationRow = {
  id: 'v1',
  lab_id: 'l1',
  clinic_id: 'c1',
  last_message: null,
  last_message_at: null,
  created_at: at,
};
/**
 * is_read is null rather than absent, and the defaults test expects false for it. client_id is
 * missing altogether, which the reader permits.
 */
const messageRow = {
  id: 'm1',
  conversation_id: 'v1',
  sender_id: 'u1',
  content: 'Hello',
  is_read: null,
  media_url: null,
  media_type: null,
  file_name: null,
  file_size_bytes: null,
  audio_duration_seconds: null,
  created_at: at,
};
const invoiceRow = {
  id: 'i1',
  invoice_number: 'INV-2026-00001',
  lab_id: 'l1',
  clinic_id: 'c1',
  case_id: null,
  amount: 2500,
  status: 'draft',
  issued_at: null,
  due_at: null,
  paid_at: null,
  notes: null,
  created_at: at,
};
const notificationRow = {
  id: 'n1',
  user_id: 'u1',
  title: 'Case CS-1',
  body: 'Status updated to Accepted',
  type: 'case_update',
  data: { case_id: 'x1', status: 'accepted' },
  is_read: false,
  created_at: at,
};

/**
 * Returns a copy lacking the key, which is not the same as setting it to null: a key may be
 * allowed to be null and still have to be present. The source row is left as it was, so the shared
 * constants can be reused.
 */
const without = (row: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(row).filter(([k]) => k !== key));

describe('reading rows', () => {
  it('fills the defaults of absent and null values', () => {
    const kase = CaseModel.fromJson(caseRow);
    expect(kase.priority).toBe('normal');
    expect(kase.caseTeeth).toEqual([]);
    expect(kase.casePhotos).toEqual([]);
    expect(kase.clinics).toBeNull();
    expect(ClinicModel.fromJson(clinicRow).city).toBe('Karachi');
    // A null city falls back to Karachi, the same default as for the clinic above; labRow itself
    // says Lahore, so it has to be overridden.
    const lab = LabModel.fromJson({ ...labRow, city: null });
    expect(lab.city).toBe('Karachi');
    expect(lab.isVerified).toBe(false);
    expect(ConversationModel.fromJson(conversationRow).unreadCount).toBe(0);
    expect(DirectMessageModel.fromJson(messageRow)).toMatchObject({
      isRead: false,
      sendStatus: 'sent',
      profile: null,
    });
    // Here the key is absent, where messageRow has it as null; both come out false.
    expect(NotificationModel.fromJson(without(notificationRow, 'is_read')).isRead).toBe(false);
  });

  it('reads a case with its embedded rows in the order received', () => {
    const kase = CaseModel.fromJson({
      ...caseRow,
      priority: 'urgent',
      price: 2500,
      due_date: '2026-03-05',
      clinics: clinicRow,
      labs: labRow,
      case_teeth: [{ ...toothRow, id: 't2', tooth_number: 46, position: 'lower_right' }, toothRow],
      case_photos: [photoRow],
    });
    expect(kase.price).toBe(2500);
    expect(kase.isUrgent).toBe(true);
    // A date without a time is read as local midnight. Months count from zero in this constructor,
    // so 2 is March.
    expect(kase.dueDate).toEqual(new Date(2026, 2, 5));
    expect(kase.clinics?.name).toBe('Smile Dental');
    expect(kase.labs?.city).toBe('Lahore');
    // Tooth 46 was sent before 11 and must stay first; sorting by number would give [11, 46].
    expect(kase.caseTeeth.map((t) => t.toothNumber)).toEqual([46, 11]);
    expect(kase.casePhotos[0]?.storagePath).toBe('cases/x1/1.jpg');
    expect(kase.casePhotos[0]?.createdAt?.toISOString()).toBe('2026-03-05T09:30:00.123Z');
    expect(kase.updatedAt.toISOString()).toBe('2026-03-05T09:30:00.123Z');
  });

  it('reads conversations, links and invoices with their embedded organisations', () => {
    const conversation = ConversationModel.fromJson({
      ...conversationRow,
      last_message_at: '2026-03-05T10:00:00Z',
      labs: labRow,
      clinics: clinicRow,
      unread_count: 3,
    });
    // Only the listed properties are compared, so the embedded models may carry their other
    // fields.
    expect(conversation).toMatchObject({
      unreadCount: 3,
      labs: { name: 'Precision Lab' },
      clinics: { id: 'c1' },
    });
    expect(conversation.lastMessageAt?.toISOString()).toBe('2026-03-05T10:00:00.000Z');
    expect(LabClinicLinkModel.fromJson({ ...linkRow, labs: labRow }).labs?.id).toBe('l1');
    // The half rupee must survive: the amount is read as a fractional number, not rounded to a
    // whole one.
    const invoice = InvoiceModel.fromJson({ ...invoiceRow, amount: 1999.5, paid_at: at, clinics: clinicRow });
    expect(invoice.amount).toBe(1999.5);
    expect(invoice.paidAt?.toISOString()).toBe('2026-03-05T09:30:00.123Z');
    expect(invoice.clinics?.name).toBe('Smile Dental');
  });

  it('ignores the sender embedding that arrives under "profiles" but reads a "profile"', () => {
    const profiles = { id: 'u1', full_name: 'Amina Khan', avatar_url: null, role: 'clinic' };
    // This embedding has no created_at, which ProfileModel requires, so reading it as a full
    // profile would throw. Just its full_name is used, and it ends up in senderName.
    expect(DirectMessageModel.fromJson({ ...messageRow, profiles }).profile).toBeNull();
    expect(DirectMessageModel.fromJson({ ...messageRow, profiles }).senderName).toBe('Amina Khan');
    // A blank name counts as unknown and gives null rather than a space.
    expect(
      DirectMessageModel.fromJson({ ...messageRow, profiles: { full_name: ' ' } }).senderName,
    ).toBeNull();
    expect(DirectMessageModel.fromJson({ ...messageRow, profile: profileRow }).profile?.fullName).toBe(
      'Amina Khan',
    );
  });

  it('keeps a notification data object', () => {
    expect(NotificationModel.fromJson(notificationRow).data).toEqual({ case_id: 'x1', status: 'accepted' });
    expect(NotificationModel.fromJson({ ...notificationRow, data: null }).data).toBeNull();
  });

  // Holds each reader as a bare function beside its base row, so a fromJson that relied on `this`
  // would fail here. `as const` keeps every entry a pair, which lets the tests destructure it with
  // the right types.
  const readers = {
    ProfileModel: [ProfileModel.fromJson, profileRow],
    ClinicModel: [ClinicModel.fromJson, clinicRow],
    LabModel: [LabModel.fromJson, labRow],
    LabClinicLinkModel: [LabClinicLinkModel.fromJson, linkRow],
    CaseToothModel: [CaseToothModel.fromJson, toothRow],
    CasePhotoModel: [CasePhotoModel.fromJson, photoRow],
    CaseModel: [CaseModel.fromJson, caseRow],
    ConversationModel: [ConversationModel.fromJson, conversationRow],
    DirectMessageModel: [DirectMessageModel.fromJson, messageRow],
    InvoiceModel: [InvoiceModel.fromJson, invoiceRow],
    NotificationModel: [NotificationModel.fromJson, notificationRow],
  } as const;
  type Name = keyof typeof readers;

  // Shows that the base rows are readable, so a throw in the failure table comes from the one key
  // changed there.
  it.each(Object.keys(readers) as Name[])('%s reads its plain row', (name) => {
    const [fromJson, row] = readers[name];
    expect(() => fromJson(row)).not.toThrow();
  });

  // Each entry is a model, a key and a bad value, with undefined meaning that the key is removed.
  // The last group shows that keys without a field on the model are still checked.
  it.each<[Name, string, unknown]>([
    // missing required keys
    ['ProfileModel', 'full_name', undefined],
    ['ClinicModel', 'owner_id', undefined],
    ['LabModel', 'name', undefined],
    ['CaseModel', 'case_number', undefined],
    ['CaseModel', 'updated_at', undefined],
    ['ConversationModel', 'created_at', undefined],
    ['DirectMessageModel', 'content', undefined],
    ['InvoiceModel', 'amount', undefined],
    ['NotificationModel', 'type', undefined],
    ['CaseToothModel', 'tooth_number', undefined],
    ['CasePhotoModel', 'photo_type', undefined],
    ['LabClinicLinkModel', 'status', undefined],
    // null in a required key
    ['ProfileModel', 'id', null],
    ['CaseModel', 'status', null],
    // wrong types
    ['ProfileModel', 'phone', 300],
    ['LabModel', 'is_verified', 'yes'],
    ['CaseModel', 'price', '2500.00'],
    ['CaseModel', 'due_date', 'soon'],
    ['CaseModel', 'case_teeth', { id: 't1' }],
    ['CaseToothModel', 'tooth_number', 11.5],
    ['ConversationModel', 'unread_count', '2'],
    ['ConversationModel', 'labs', 'l1'],
    ['DirectMessageModel', 'file_size_bytes', 10.5],
    ['DirectMessageModel', 'created_at', '2026-02-30T10:00:00Z'],
    ['InvoiceModel', 'amount', '2500'],
    ['NotificationModel', 'data', ['case_id']],
    ['NotificationModel', 'is_read', 1],
    // keys the records keep no field for
    ['ProfileModel', 'fcm_token', 42],
    ['ClinicModel', 'created_at', undefined],
    ['LabModel', 'created_at', 'yesterday'],
    ['LabClinicLinkModel', 'requested_at', undefined],
    ['LabClinicLinkModel', 'responded_at', 'never'],
    ['LabClinicLinkModel', 'requester_role', 1],
    ['CaseToothModel', 'position', undefined],
    ['CasePhotoModel', 'uploaded_by', undefined],
    ['CasePhotoModel', 'created_at', null],
    ['CaseModel', 'clinic_id', undefined],
    ['CaseModel', 'created_at', undefined],
    ['InvoiceModel', 'case_id', undefined],
    ['InvoiceModel', 'lab_id', null],
  ])('%s fails on "%s" = %j, naming the key', (name, key, value) => {
    const [fromJson, row] = readers[name];
    // Spreading undefined over the key would leave it present, so it is removed instead. For
    // InvoiceModel, case_id is fine as null in the base row but fails once it is gone.
    const bad = value === undefined ? without(row, key) : { ...row, [key]: value };
    expect(() => fromJson(bad)).toThrow(RecordFormatError);
    // Given a string, toThrow looks for it inside the message, so the key must appear there in
    // double quotes. fromJson is called again because each assertion needs its own throw.
    expect(() => fromJson(bad)).toThrow(`"${key}"`);
  });

  it('names the embedded row that fails', () => {
    const row = { ...caseRow, labs: without(labRow, 'created_at') };
    // The message leads from the embedding key to the model and key at fault, so a bad nested row
    // can be traced from the outer error.
    expect(() => CaseModel.fromJson(row)).toThrow(/"labs" → LabModel: "created_at" is missing/);
    // Index 1 is the second tooth, whose id is a number. The first tooth is valid, so the index
    // shows that the right element is named.
    expect(() => CaseModel.fromJson({ ...caseRow, case_teeth: [toothRow, { ...toothRow, id: 7 }] })).toThrow(
      /"case_teeth\[1\]"/,
    );
  });

  it('refuses what is not a row', () => {
    expect(() => ProfileModel.fromJson(null)).toThrow(RecordFormatError);
    // An array holding a valid row is still refused. typeof calls an array an object too, so the
    // reader has to tell the two apart.
    expect(() => ProfileModel.fromJson([profileRow])).toThrow(RecordFormatError);
  });
});

describe('the records of a list', () => {
  it('keeps the rows that read, in order, and logs each one left out', () => {
    // Silences the console and records the calls, which are checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rows = [
      { ...invoiceRow, id: 'i1' },
      { ...invoiceRow, id: 'i2', amount: 'NaN' },
      'not a row',
      { ...invoiceRow, id: 'i3', amount: 12.5 },
    ];
    // i2 fails on its amount and the bare text is no row, which leaves i1 and i3 in their original
    // order.
    expect(readableRecords(rows, InvoiceModel.fromJson).map((invoice) => invoice.id)).toEqual(['i1', 'i3']);
    // The warning names i2 by its id; the bare text has no id to name.
    expect(warn.mock.calls.map(([message]) => String(message))).toEqual([
      'Left row i2 out of a list: InvoiceModel: "amount" must be a number, got the text "NaN"',
      'Left row out of a list: InvoiceModel: expected a row object, got the text "not a row"',
    ]);
    warn.mockRestore();
  });

  it('lets any other failure through', () => {
    // A TypeError marks a fault in the program as opposed to bad data. Swallowing it would hide
    // the fault behind a shorter list.
    const broken = () => {
      throw new TypeError('a fault of the reader itself');
    };
    expect(() => readableRecords([invoiceRow], broken)).toThrow(TypeError);
  });
});

describe('equality', () => {
  // Each entry is a label, a value, one that must equal it and one that must not. For CaseModel
  // the equal one states the same instant in another offset: 14:30:00.123+05:00 is 09:30:00.123
  // UTC, and the extra microseconds of the base row do not count.
  const pairs: [string, object, object, object][] = [
    [
      'ProfileModel',
      ProfileModel.fromJson(profileRow),
      ProfileModel.fromJson({ ...profileRow, created_at: '2020-01-01T00:00:00Z' }),
      ProfileModel.fromJson({ ...profileRow, phone: '0300' }),
    ],
    [
      'ClinicModel',
      ClinicModel.fromJson(clinicRow),
      ClinicModel.fromJson({ ...clinicRow, phone: '0300', city: 'Karachi' }),
      ClinicModel.fromJson({ ...clinicRow, city: 'Lahore' }),
    ],
    [
      'LabModel',
      LabModel.fromJson(labRow),
      LabModel.fromJson({ ...labRow, is_verified: true }),
      LabModel.fromJson({ ...labRow, name: 'Other Lab' }),
    ],
    [
      'LabClinicLinkModel',
      LabClinicLinkModel.fromJson(linkRow),
      LabClinicLinkModel.fromJson({ ...linkRow, labs: labRow }),
      LabClinicLinkModel.fromJson({ ...linkRow, status: 'accepted' }),
    ],
    [
      'CaseToothModel',
      CaseToothModel.fromJson(toothRow),
      CaseToothModel.fromJson({ ...toothRow, case_id: 'x2' }),
      CaseToothModel.fromJson({ ...toothRow, tooth_number: 12 }),
    ],
    [
      'CasePhotoModel',
      CasePhotoModel.fromJson(photoRow),
      CasePhotoModel.fromJson({ ...photoRow, photo_type: 'other' }),
      CasePhotoModel.fromJson({ ...photoRow, storage_path: 'cases/x1/2.jpg' }),
    ],
    [
      'CaseModel',
      CaseModel.fromJson(caseRow),
      CaseModel.fromJson({
        ...caseRow,
        patient_name: 'Someone else',
        updated_at: '2026-03-05T14:30:00.123+05:00',
      }),
      CaseModel.fromJson({ ...caseRow, updated_at: '2026-03-05T09:30:01Z' }),
    ],
    [
      'DirectMessageModel',
      DirectMessageModel.fromJson(messageRow),
      DirectMessageModel.fromJson({ ...messageRow, is_read: true }),
      DirectMessageModel.fromJson(messageRow).copyWith({ sendStatus: 'failed' }),
    ],
    [
      'InvoiceModel',
      InvoiceModel.fromJson(invoiceRow),
      InvoiceModel.fromJson({ ...invoiceRow, notes: 'Thanks' }),
      InvoiceModel.fromJson({ ...invoiceRow, amount: 2500.5 }),
    ],
    [
      'NotificationModel',
      NotificationModel.fromJson(notificationRow),
      NotificationModel.fromJson({ ...notificationRow, title: 'Another title' }),
      NotificationModel.fromJson({ ...notificationRow, is_read: true }),
    ],
  ];

  it.each(pairs)('%s compares and hashes by its equality fields only', (_name, value, same, different) => {
    // The pairs are typed as plain objects, so the cast names the two members the models share for
    // comparison.
    const v = value as { equals(o: unknown): boolean; hashCode: number };
    expect(v.equals(same)).toBe(true);
    // Equal values must share a hash. Unequal ones may collide, so no hash is asserted for the
    // different value.
    expect(v.hashCode).toBe((same as typeof v).hashCode);
    expect(v.equals(different)).toBe(false);
    // The spread copies the fields but not the prototype, so the result is no longer an instance
    // of the model and must not count as equal.
    expect(v.equals({ ...v })).toBe(false);
  });
});

describe('getters', () => {
  // Surrounding and repeated spaces are ignored, and words after the second do not count: "amina
  // bibi khan" gives AB. A name without words gives "?".
  it.each([
    ['Amina', 'A'],
    ['  amina   khan  ', 'AK'],
    ['amina  bibi khan', 'AB'],
    ['', '?'],
    ['   ', '?'],
  ])('initials of %j are %j', (fullName, initials) => {
    expect(ProfileModel.fromJson({ ...profileRow, full_name: fullName }).initials).toBe(initials);
  });

  describe('isOverdue', () => {
    // Runs after a failed case too, so the fixed clock cannot leak into later tests.
    afterEach(() => void vi.useRealTimers());

    // A passed date is not enough: a delivered case is not overdue, while ready and rejected ones
    // still are. Without a due date a case is not overdue either.
    it.each([
      ['ready', '2026-03-04', true],
      ['rejected', '2026-03-04', true],
      ['delivered', '2026-03-04', false],
      ['pending', '2026-03-05', true],
      ['pending', '2026-03-06', false],
      ['pending', null, false],
    ])('a %s case due %s: %s', (status, dueDate, overdue) => {
      // The clock stands one second into 5 March, local time. A due date is local midnight, so a
      // case due that very day is already overdue, while one due on the 6th is not.
      vi.useFakeTimers({ now: new Date(2026, 2, 5, 0, 0, 1) });
      expect(CaseModel.fromJson({ ...caseRow, status, due_date: dueDate }).isOverdue).toBe(overdue);
    });
  });

  it('tells attachments apart by media type', () => {
    const kinds = ['image', 'video', 'audio', 'file', null].map((mediaType) => {
      const m = DirectMessageModel.fromJson({ ...messageRow, media_type: mediaType });
      // Gives the position of the first getter that is true, in the order image, video, audio,
      // file; -1 means none, as for a null media type.
      return [m.isImage, m.isVideo, m.isAudio, m.isFile].indexOf(true);
    });
    expect(kinds).toEqual([0, 1, 2, 3, -1]);
  });

  it('copyWith sets the send status and replaces isRead only when given', () => {
    const message = DirectMessageModel.fromJson({
      ...messageRow,
      is_read: true,
      media_url: 'https://x/a.jpg',
    });
    // isRead is not passed, so the true from the row must carry over; falling back to false would
    // show up here.
    const failed = message.copyWith({ sendStatus: 'failed' });
    expect(failed).toMatchObject({
      sendStatus: 'failed',
      isRead: true,
      mediaUrl: 'https://x/a.jpg',
      id: 'm1',
    });
    // An explicit false must win over the true it replaces, which works because copyWith uses ??
    // and not ||.
    expect(failed.copyWith({ sendStatus: 'sent', isRead: false })).toMatchObject({
      sendStatus: 'sent',
      isRead: false,
    });
    // The first message keeps its status, since copyWith builds a new object and does not touch
    // the frozen one.
    expect(message.sendStatus).toBe('sent');
  });

  it('records cannot be changed', () => {
    // The cast drops readonly so that the assignment compiles and the freeze at run time is what
    // gets tested.
    const profile = ProfileModel.fromJson(profileRow) as { fullName: string };
    // Modules run in strict mode, where writing to a frozen object throws; outside it the write
    // would be ignored silently.
    expect(() => {
      profile.fullName = 'Changed';
    }).toThrow(TypeError);
  });
});
