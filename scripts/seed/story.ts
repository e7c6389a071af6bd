// What the demo's clinics and labs have done together: the cases they sent and made, what they
// said to each other, and what the labs billed. Due dates count days from the day of the seed.
import { DEMO_CLINIC, DEMO_LAB } from './cast';
import type { MediaFile } from './media';

/**
 * Tells which of the two parties acted, not which organisation; that comes from the clinic and lab
 * keys of the story around it.
 */
type Side = 'clinic' | 'lab';

/**
 * One case from a clinic to a lab, described by where it ends and not by the steps there. The seed
 * test accepts only histories that begin at pending and move between neighbouring statuses, so a
 * story with a later status implies the steps before it.
 */
export interface CaseStory {
  /**
   * A key such as 'smileline', or the constant for the demo clinic. The type is a plain string, so
   * the compiler does not catch a misspelt key.
   */
  clinic: string;
  lab: string;
  /**
   * Invoice notes and chat messages repeat these names as plain text, so renaming a patient here
   * means changing them there too.
   */
  patient: string;
  workType: string;
  material: string;
  /**
   * Null where no tooth shade is chosen: in the stories below, the dentures, the retainer and the
   * full metal crown.
   */
  shade: string | null;
  priority: 'normal' | 'urgent';
  /**
   * Two-digit FDI tooth numbers: the first digit is the quadrant, the second the position counted
   * from the midline, so 36 is the lower left first molar. Empty for dentures and retainers, which
   * are not listed tooth by tooth.
   */
  teeth: number[];
  /** Days from today; negative: already past. */
  dueInDays: number;
  /**
   * Free text that often repeats tooth numbers or the kind of work, so it has to be kept in step
   * with teeth, workType and material by hand.
   */
  notes: string;
  /** Where the case stands once the seed is done. */
  status:
    'pending' | 'accepted' | 'rejected' | 'cancelled' | 'in_progress' | 'ready' | 'dispatched' | 'delivered';
  /** Set by the lab when it accepts the case. */
  price?: number;
  /**
   * The side in "by" is the one the photo comes from. In the stories below clinics add pictures of
   * the starting point, and labs add the finished work, only on cases that are ready or further
   * along. One file may serve several cases.
   */
  photos?: { file: MediaFile; by: Side }[];
}

const pair = (clinic: string, lab: string) => ({ clinic, lab });
/**
 * The pair the seed test looks at most closely: its cases, invoices and chat must between them
 * show each status and message kind. Stories for it spread this object instead of repeating the
 * two keys.
 */
const demo = pair(DEMO_CLINIC, DEMO_LAB);

/**
 * The nine demo-pair cases cover all eight statuses, with only in_progress used twice, so removing
 * or changing one of the others leaves a status unshown and fails the seed test. That test also
 * needs late cases and cases due soon: -1 (ready) and -3 (in progress) are late, while -6 and -10
 * are delivered and do not count; 0, 1, 2 and 3 fall within the next three days. A price is given
 * for each case except the pending, rejected and cancelled ones, which no lab has accepted.
 */
export const cases: CaseStory[] = [
  {
    ...demo,
    patient: 'Imran Shah',
    workType: 'crown',
    material: 'zirconia',
    shade: 'A2',
    priority: 'urgent',
    teeth: [11, 21],
    dueInDays: 2,
    notes: 'Shoulder margin. Incisal third a little translucent, to match the lateral incisors.',
    status: 'in_progress',
    price: 18000,
    photos: [
      { file: 'crown-prep.jpg', by: 'clinic' },
      { file: 'shade-match.jpg', by: 'clinic' },
    ],
  },
  {
    ...demo,
    patient: 'Sana Javed',
    workType: 'bridge',
    material: 'emax',
    shade: 'B1',
    priority: 'normal',
    teeth: [34, 35, 36],
    dueInDays: 9,
    notes: 'Three-unit bridge, 35 pontic. Impression and bite registration sent with the rider.',
    status: 'accepted',
    price: 42000,
    photos: [{ file: 'bridge-gap.jpg', by: 'clinic' }],
  },
  {
    ...demo,
    patient: 'Bilal Akhtar',
    workType: 'denture',
    material: 'acrylic',
    shade: null,
    priority: 'normal',
    teeth: [],
    dueInDays: 14,
    notes: 'Complete upper denture. Patient prefers a slightly lighter shade than his old one.',
    status: 'pending',
  },
  {
    ...demo,
    patient: 'Nadia Hussain',
    workType: 'veneer',
    material: 'emax',
    shade: 'BL2',
    priority: 'normal',
    teeth: [12, 11, 21, 22],
    dueInDays: 1,
    notes: 'Four veneers, minimal preparation. Please send the try-in paste with them.',
    status: 'dispatched',
    price: 56000,
    photos: [{ file: 'finished-crown.jpg', by: 'lab' }],
  },
  {
    ...demo,
    patient: 'Kashif Mahmood',
    workType: 'crown',
    material: 'pfm',
    shade: 'A3',
    priority: 'urgent',
    teeth: [46],
    dueInDays: -1,
    notes: 'Porcelain-fused-to-metal crown on 46; patient travels abroad next week.',
    status: 'ready',
    price: 9500,
    photos: [
      { file: 'crown-prep.jpg', by: 'clinic' },
      { file: 'finished-crown.jpg', by: 'lab' },
    ],
  },
  {
    ...demo,
    patient: 'Mariam Iqbal',
    workType: 'crown',
    material: 'metal',
    shade: null,
    priority: 'normal',
    teeth: [47],
    dueInDays: -3,
    notes: 'Full metal crown, limited interocclusal space.',
    status: 'in_progress',
    price: 7000,
  },
  {
    ...demo,
    patient: 'Farah Naz',
    workType: 'implant',
    material: 'zirconia',
    shade: 'A1',
    priority: 'normal',
    teeth: [36],
    dueInDays: -6,
    notes: 'Screw-retained crown on the implant at 36. Analogue and scan body enclosed.',
    status: 'delivered',
    price: 65000,
    photos: [{ file: 'finished-crown.jpg', by: 'lab' }],
  },
  {
    ...demo,
    patient: 'Zubair Khan',
    workType: 'retainer',
    material: 'acrylic',
    shade: null,
    priority: 'normal',
    teeth: [],
    dueInDays: 5,
    notes: 'Upper Hawley retainer. The impression has a tear at the palate.',
    status: 'rejected',
  },
  {
    ...demo,
    patient: 'Nida Farooq',
    workType: 'veneer',
    material: 'emax',
    shade: 'B1',
    priority: 'normal',
    teeth: [12],
    dueInDays: 9,
    notes: 'Single veneer on 12. Sent by mistake: the patient has put the treatment off.',
    status: 'cancelled',
  },
  {
    clinic: 'smileline',
    lab: DEMO_LAB,
    patient: 'Ahmed Ali',
    workType: 'bridge',
    material: 'zirconia',
    shade: 'A3.5',
    priority: 'normal',
    teeth: [24, 25, 26],
    dueInDays: 3,
    notes: 'Bridge 24 to 26, 25 pontic.',
    status: 'ready',
    price: 38000,
    photos: [{ file: 'bridge-gap.jpg', by: 'clinic' }],
  },
  {
    clinic: 'smileline',
    lab: DEMO_LAB,
    patient: 'Rukhsana Bibi',
    workType: 'denture',
    material: 'acrylic',
    shade: null,
    priority: 'urgent',
    teeth: [],
    dueInDays: 4,
    notes: 'Lower partial denture, replacing 31, 32 and 41.',
    status: 'pending',
  },
  {
    clinic: DEMO_CLINIC,
    lab: 'indus',
    patient: 'Usman Ghani',
    workType: 'veneer',
    material: 'emax',
    shade: 'B1',
    priority: 'normal',
    teeth: [11, 21],
    dueInDays: 12,
    notes: 'Two veneers to close the diastema.',
    status: 'accepted',
    price: 30000,
  },
  {
    clinic: DEMO_CLINIC,
    lab: 'indus',
    patient: 'Aliya Shah',
    workType: 'crown',
    material: 'zirconia',
    shade: 'A2',
    priority: 'normal',
    teeth: [14],
    dueInDays: -10,
    notes: 'Single crown on 14.',
    status: 'delivered',
    price: 16000,
  },
  {
    clinic: 'modeltown',
    lab: 'ravi',
    patient: 'Shahid Latif',
    workType: 'implant',
    material: 'zirconia',
    shade: 'A3',
    priority: 'normal',
    teeth: [46],
    dueInDays: 4,
    notes: 'Cement-retained implant crown.',
    status: 'in_progress',
    price: 70000,
  },
  {
    clinic: 'capital',
    lab: 'ravi',
    patient: 'Ayesha Khan',
    workType: 'crown',
    material: 'pfm',
    shade: 'A2',
    priority: 'urgent',
    teeth: [16],
    dueInDays: 0,
    notes: 'Crown on 16 after root canal treatment.',
    status: 'dispatched',
    price: 12000,
  },
];

/** One message: text, or an attachment (a voice note carries its length in seconds). */
export type MessageStory =
  | { from: Side; text: string }
  | { from: Side; media: 'image' | 'video' | 'file'; file: MediaFile }
  | { from: Side; media: 'audio'; file: MediaFile; seconds: number };

/**
 * One chat between a clinic and a lab. Messages name only a side, so these two keys decide who is
 * speaking.
 */
export interface ConversationStory {
  clinic: string;
  lab: string;
  /**
   * The messages in order. "read" marks the moment a side opened the chat and read what the
   * other side had sent until then; later messages stay unread.
   */
  messages: (MessageStory | { read: Side })[];
}

/**
 * The demo pair's chat must hold text, image, video, audio and file messages, since the seed test
 * looks for each kind there. What follows a side's last read mark stays unread: in the first chat
 * the lab's closing text, video and voice note, in the second the clinic's last two messages, in
 * the third the lab's reply. The fourth ends with a read mark and leaves nothing unread. The test
 * needs at least one unread message overall.
 */
export const conversations: ConversationStory[] = [
  {
    ...demo,
    messages: [
      { from: 'clinic', text: 'Assalam o Alaikum! Sending over the crown case for Imran Shah.' },
      { from: 'clinic', media: 'image', file: 'crown-prep.jpg' },
      { from: 'clinic', media: 'file', file: 'prescription.pdf' },
      { read: 'lab' },
      { from: 'lab', text: 'Wa Alaikum Assalam. Received, thank you. We will have it ready by Thursday.' },
      { from: 'clinic', media: 'audio', file: 'voice-shade.m4a', seconds: 7 },
      { read: 'lab' },
      { from: 'lab', text: 'Noted, A2 with a translucent incisal third.' },
      { read: 'clinic' },
      {
        from: 'lab',
        text: "Nadia Hussain's veneers are finished, here is a short clip before we pack them.",
      },
      { from: 'lab', media: 'video', file: 'crown-turn.mp4' },
      { from: 'lab', media: 'audio', file: 'voice-pickup.webm', seconds: 5 },
    ],
  },
  {
    clinic: 'smileline',
    lab: DEMO_LAB,
    messages: [
      { from: 'lab', text: 'Salaam Dr Memon, the bridge for Ahmed Ali is ready for collection.' },
      { read: 'clinic' },
      { from: 'clinic', text: 'Excellent. Can your rider drop it on Saturday morning?' },
      { from: 'clinic', media: 'image', file: 'bridge-gap.jpg' },
    ],
  },
  {
    clinic: DEMO_CLINIC,
    lab: 'indus',
    messages: [
      { from: 'clinic', text: 'Thank you for the crown on 14, it fitted perfectly.' },
      { read: 'lab' },
      { from: 'lab', text: 'Glad to hear it! The veneers for Usman Ghani are in the queue.' },
    ],
  },
  {
    clinic: 'modeltown',
    lab: 'ravi',
    messages: [
      { from: 'clinic', text: 'Please confirm you received the scan body for Shahid Latif.' },
      { read: 'lab' },
      { from: 'lab', text: 'Yes, received. Work has started.' },
      { read: 'clinic' },
    ],
  },
];

/**
 * A bill from a lab to a clinic. It has no link to a case; only the notes say which work it is
 * for.
 */
export interface InvoiceStory {
  lab: string;
  clinic: string;
  /**
   * Where the notes name a patient, the amount equals that case's price, such as 65000 for the
   * implant crown on 36; change both together. The other two amounts, 24500 and 6000, belong to no
   * case here.
   */
  amount: number;
  notes: string;
  /**
   * Days from the day of the seed, as for cases. It has to be negative for an overdue invoice, as
   * with -5 and -12 below; the rest lie ahead.
   */
  dueInDays: number;
  /** "overdue" is reached by sending it with a past due date and running the overdue job. */
  status: 'draft' | 'sent' | 'paid' | 'overdue';
}

/**
 * The first four entries give the demo pair one invoice in each status, which the seed test
 * requires. The others spread bills over more clinics and labs.
 */
export const invoices: InvoiceStory[] = [
  { ...demo, amount: 18000, notes: 'Zirconia crowns ×2, Imran Shah', dueInDays: 14, status: 'draft' },
  { ...demo, amount: 56000, notes: 'Four e.max veneers, Nadia Hussain', dueInDays: 10, status: 'sent' },
  { ...demo, amount: 65000, notes: 'Implant crown on 36, Farah Naz', dueInDays: 7, status: 'paid' },
  {
    ...demo,
    amount: 24500,
    notes: 'Lab work for the first half of the month',
    dueInDays: -5,
    status: 'overdue',
  },
  {
    clinic: 'smileline',
    lab: DEMO_LAB,
    amount: 38000,
    notes: 'Zirconia bridge 24–26, Ahmed Ali',
    dueInDays: 6,
    status: 'sent',
  },
  {
    clinic: 'smileline',
    lab: DEMO_LAB,
    amount: 6000,
    notes: 'Denture repair and reline',
    dueInDays: -12,
    status: 'overdue',
  },
  {
    clinic: DEMO_CLINIC,
    lab: 'indus',
    amount: 16000,
    notes: 'Zirconia crown on 14, Aliya Shah',
    dueInDays: 5,
    status: 'paid',
  },
  {
    clinic: 'capital',
    lab: 'ravi',
    amount: 12000,
    notes: 'PFM crown on 16, Ayesha Khan',
    dueInDays: 15,
    status: 'draft',
  },
];
