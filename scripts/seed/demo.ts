// Makes the demo through the API the app uses, each step as the user who would take it in the
// app: the clinic sends a case, only the lab moves it along and only the clinic confirms
// delivery; the backend numbers, records and notifies as it always does. Every step first looks
// for what an earlier run made, so running the seed again adds nothing twice and finishes what
// an interrupted run left undone.
import { CASE_STATUSES, CaseStatus } from '../../src/core/constants/caseStatus';
import { localIsoDate, localIsoDateTime } from '../../src/core/format/dates';
import { mediaPreview } from '../../src/core/services/mediaFiles';
import { clientFor, must, one, signIn, stableUuid, type Target, type User } from './api';
import { clinics, directoryLabs, labs, links, type Organisation } from './cast';
import { mediaBytes, storeCasePhoto, storeChatMedia } from './media';
import {
  cases,
  conversations,
  invoices,
  type CaseStory,
  type ConversationStory,
  type InvoiceStory,
} from './story';

/**
 * Counts only what this run inserted; rows found from an earlier run add nothing. Status changes,
 * link answers and read marks are not counted either, so a run that only finishes such steps still
 * reports zeros.
 */
export interface SeedReport {
  organisations: number;
  links: number;
  cases: number;
  photos: number;
  messages: number;
  invoices: number;
}

/**
 * One side of the demo once it has joined. The id is that of the clinic or lab row, while user.id
 * is the owner's account; links, cases and invoices are keyed by the first, message senders and
 * notifications by the second.
 */
interface Member {
  user: User;
  org: Organisation;
  id: string;
}

/** The day `days` from today at the start of that day, on this machine's clock. */
function dayStart(days: number): Date {
  // The Date constructor carries days past the end of a month: on 30 January, 5 gives day 35,
  // which becomes 4 February. Counting calendar days rather than adding hours keeps the result at
  // local midnight across a clock change.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/**
 * Holds the members and the counts that the steps share. join has to run for an organisation
 * before any step that names it, since the other methods find their clients and row ids through
 * member. Each step looks up its row as a signed-in user, creates it when absent, then moves it
 * from the state it was found in.
 */
class Demo {
  readonly added: SeedReport = { organisations: 0, links: 0, cases: 0, photos: 0, messages: 0, invoices: 0 };
  private readonly members = new Map<string, Member>();
  /**
   * Acts with the service role key and serves just two calls, verifying an organisation and the
   * overdue job. The other requests go through a member's own client.
   */
  private readonly admin;

  constructor(private readonly target: Target) {
    this.admin = clientFor(target.url, target.serviceKey);
  }

  /**
   * Throws rather than returning undefined, so a misspelt key in a story, or a step run before
   * join, stops the seed with the key in the message.
   */
  member(key: string): Member {
    const found = this.members.get(key);
    if (!found) throw new Error(`The demo has no organisation "${key}"`);
    return found;
  }

  /** Signs the owner in (making the account the first time) and makes their organisation. */
  async join(org: Organisation): Promise<void> {
    const user = await signIn(this.target, org.owner);
    const table = org.owner.role === 'clinic' ? 'clinics' : 'labs';
    // The owner identifies the organisation, so a changed name or address in the cast does not
    // update a row that already exists. No row comes back as null; several rows for one owner
    // would be an error, which must throws.
    const existing = await must(user.client.from(table).select('id').eq('owner_id', user.id).maybeSingle());
    let id = (existing as { id?: string } | null)?.id;
    if (!id) {
      const fields = {
        owner_id: user.id,
        name: org.name,
        address: org.address,
        city: org.city,
        phone: org.owner.phone,
        ...(org.owner.role === 'clinic' ? { doctor_name: org.doctorName ?? null } : {}),
      };
      id = (await one(user.client.from(table).insert(fields).select('id').single())).id as string;
      this.added.organisations += 1;
    }
    // Runs for found organisations as well as new ones, so a run that stopped between the insert
    // and this call is completed by the next.
    if (org.verified) {
      await must(this.admin.rpc('verify_organisation', { owner_email: org.owner.email }));
    }
    this.members.set(org.key, { user, org, id });
  }

  async connect(): Promise<void> {
    for (const link of links) {
      const lab = this.member(link.lab);
      const clinic = this.member(link.clinic);
      // The insert below is made by the asker and the answer is given by the other side, so both
      // roles are settled here from askedBy.
      const [asker, asked] = link.askedBy === 'clinic' ? [clinic, lab] : [lab, clinic];
      const find = () =>
        must(
          asker.user.client
            .from('lab_clinic_links')
            .select('id, status')
            .eq('lab_id', lab.id)
            .eq('clinic_id', clinic.id)
            .maybeSingle(),
        ) as Promise<{ id: string; status: string } | null>;
      let row = await find();
      if (!row) {
        // The backend notifies the side that is asked.
        await must(
          asker.user.client.from('lab_clinic_links').insert({ lab_id: lab.id, clinic_id: clinic.id }),
        );
        this.added.links += 1;
        // The insert returns no row, so the link is read again for the id and status that the
        // answer needs.
        row = await find();
      }
      // A link already answered is left as it is, and one without an answer in the cast stays
      // pending on purpose.
      if (row && row.status === 'pending' && link.answer) {
        // …and the side that asked, once it is answered.
        await must(
          asked.user.client.rpc('respond_to_link_request', {
            link_id: row.id,
            accept: link.answer === 'accept',
          }),
        );
      }
    }
  }

  /**
   * A case is recognised by clinic, lab and patient name together, so two stories sharing all
   * three would be taken for one case.
   */
  async sendCase(story: CaseStory): Promise<void> {
    const clinic = this.member(story.clinic);
    const lab = this.member(story.lab);
    const find = () =>
      must(
        clinic.user.client
          .from('cases')
          .select('id, status, case_number')
          .eq('clinic_id', clinic.id)
          .eq('lab_id', lab.id)
          .eq('patient_name', story.patient)
          .maybeSingle(),
      ) as Promise<{ id: string; status: string; case_number: string } | null>;
    let row = await find();
    if (!row) {
      // Sending a case notifies the lab (the backend does, in the same transaction).
      await must(
        clinic.user.client.rpc('create_case', {
          clinic_id: clinic.id,
          lab_id: lab.id,
          patient_name: story.patient,
          work_type: story.workType,
          material: story.material,
          shade: story.shade,
          priority: story.priority,
          due_date: localIsoDate(dayStart(story.dueInDays)),
          notes: story.notes,
          teeth: story.teeth,
        }),
      );
      this.added.cases += 1;
      row = await find();
      if (!row) throw new Error(`The case of ${story.patient} was not stored`);
    }

    // The statuses still to pass through, in list order. A row at position 0 with a story at
    // position 3 gives slice(1, 4), so positions 1, 2 and 3 follow one at a time; a row already at
    // or past its target gives an empty list. Rejection and cancellation are single steps taken
    // only from pending.
    const steps =
      story.status === 'rejected' || story.status === 'cancelled'
        ? row.status === 'pending'
          ? [story.status]
          : []
        : CASE_STATUSES.slice(
            CASE_STATUSES.indexOf(row.status as never) + 1,
            CASE_STATUSES.indexOf(story.status) + 1,
          );
    for (const status of steps) {
      const mover = status === 'delivered' || status === 'cancelled' ? clinic : lab;
      const change: Record<string, unknown> = { status };
      // The price travels in the same update as the acceptance, so a case that was accepted in an
      // earlier run does not get a new one.
      if (status === 'accepted' && story.price !== undefined) change.price = story.price;
      // What the lab says with a rejection or a dispatch.
      if (status === 'rejected') Object.assign(change, { rejection_reason: 'cannot_meet_due_date' });
      if (status === 'dispatched') {
        const tomorrow = new Date(Date.now() + 24 * 3600 * 1000).toISOString().slice(0, 10);
        Object.assign(change, {
          delivery_method: 'courier',
          courier_name: 'TCS',
          tracking_number: `TCS-${String(row.id).slice(0, 8).toUpperCase()}`,
          expected_delivery: tomorrow,
        });
      }
      const changed = await must(
        mover.user.client.from('cases').update(change).eq('id', row.id).select('id'),
      );
      // An update that matches no row is not an error in itself, so the returned rows are counted
      // to notice a move that did not happen.
      if (!Array.isArray(changed) || changed.length !== 1)
        throw new Error(`The case of ${story.patient} did not move`);
    }

    const photos = story.photos ?? [];
    const stored = await must(clinic.user.client.from('case_photos').select('id').eq('case_id', row.id));
    // Photos are matched by count, not by content: with three in the story and one stored,
    // slice(1) adds the second and third. This relies on the story keeping its order and new
    // photos being added at the end.
    for (const photo of photos.slice(Array.isArray(stored) ? stored.length : 0)) {
      const by = photo.by === 'clinic' ? clinic.user : lab.user;
      const path = await storeCasePhoto(by.client, row.id, photo.file);
      await must(
        by.client
          .from('case_photos')
          .insert({ case_id: row.id, storage_path: path, photo_type: 'case_image', uploaded_by: by.id }),
      );
      this.added.photos += 1;
    }
  }

  async converse(story: ConversationStory): Promise<void> {
    const clinic = this.member(story.clinic);
    const lab = this.member(story.lab);
    // The conversation is opened by whoever sends its first message; read entries have no sender
    // and are passed over. With no message at all the clinic opens it.
    const first = story.messages.find((m) => 'from' in m);
    const opener = first && 'from' in first && first.from === 'lab' ? lab : clinic;
    const pairOf = { lab_id: lab.id, clinic_id: clinic.id };
    let conversation = (await must(
      opener.user.client.from('conversations').select('id').match(pairOf).maybeSingle(),
    )) as { id: string } | null;
    conversation ??= (await one(
      opener.user.client.from('conversations').insert(pairOf).select('id').single(),
    )) as {
      id: string;
    };

    // Also takes in messages found from an earlier run, so that a later read entry can mark them.
    const sent: { id: string; from: 'clinic' | 'lab' }[] = [];
    for (const [index, entry] of story.messages.entries()) {
      if ('read' in entry) {
        const reader = entry.read === 'clinic' ? clinic : lab;
        // Covers only what the other side has sent up to this point in the story. For lab, read by
        // clinic, lab, the first message is marked and the second stays unread.
        const ids = sent.filter((m) => m.from !== entry.read).map((m) => m.id);
        if (ids.length) {
          await must(reader.user.client.from('direct_messages').update({ is_read: true }).in('id', ids));
        }
        continue;
      }
      const sender = entry.from === 'clinic' ? clinic : lab;
      // The index counts read entries too. Appending to a story keeps the earlier ids, but
      // inserting in the middle shifts the later ones, which would then match the wrong stored
      // messages.
      const clientId = stableUuid(`${story.clinic}/${story.lab}/${index}`);
      const existing = (await must(
        sender.user.client
          .from('direct_messages')
          .select('id')
          .eq('sender_id', sender.user.id)
          .eq('client_id', clientId)
          .maybeSingle(),
      )) as { id: string } | null;
      // Checked before the media is stored, so a repeated run does not upload the attachment
      // again.
      if (existing) {
        sent.push({ id: existing.id, from: entry.from });
        continue;
      }
      const media =
        'media' in entry
          ? {
              media_url: await storeChatMedia(sender.user.client, conversation.id, entry.file),
              media_type: entry.media,
              // A voice note has no name of its own; a picked file keeps its name and size.
              file_name: entry.media === 'audio' ? null : entry.file,
              file_size_bytes: entry.media === 'audio' ? null : (await mediaBytes(entry.file)).length,
              audio_duration_seconds: entry.media === 'audio' ? entry.seconds : null,
            }
          : null;
      const message = (await one(
        sender.user.client
          .rpc('send_direct_message', {
            conversation_id: conversation.id,
            client_id: clientId,
            content: 'text' in entry ? entry.text : mediaPreview(entry.media),
            media_url: media?.media_url ?? null,
            media_type: media?.media_type ?? null,
            file_name: media?.file_name ?? null,
            file_size_bytes: media?.file_size_bytes ?? null,
            audio_duration_seconds: media?.audio_duration_seconds ?? null,
          })
          .select('id')
          .single(),
      )) as { id: string };
      this.added.messages += 1;
      sent.push({ id: message.id, from: entry.from });
    }
  }

  /**
   * The notes, with the lab and clinic, identify an invoice, so they must differ between invoices
   * of the same pair. The result tells the caller whether the overdue job is needed.
   */
  async bill(story: InvoiceStory): Promise<boolean> {
    const lab = this.member(story.lab);
    const clinic = this.member(story.clinic);
    const find = () =>
      must(
        lab.user.client
          .from('invoices')
          .select('id, status')
          .eq('lab_id', lab.id)
          .eq('clinic_id', clinic.id)
          .eq('notes', story.notes)
          .maybeSingle(),
      ) as Promise<{ id: string; status: string } | null>;
    let row = await find();
    if (!row) {
      const created = (await one(
        lab.user.client
          .from('invoices')
          .insert({
            lab_id: lab.id,
            clinic_id: clinic.id,
            case_id: null,
            amount: story.amount,
            notes: story.notes,
            status: 'draft',
            due_at: localIsoDateTime(dayStart(story.dueInDays)),
          })
          .select('id, status, invoice_number')
          .single(),
      )) as { id: string; status: string; invoice_number: string };
      this.added.invoices += 1;
      row = created;
    }
    // Overdue stops at sent because the job makes the last move. The next line counts the steps
    // already behind the row: for a paid story, a draft gives 0 and takes both steps, a sent row
    // gives 1 and takes only paid, and any other status gives 2 and takes none.
    const path = { draft: [], sent: ['sent'], paid: ['sent', 'paid'], overdue: ['sent'] }[story.status];
    const done = row.status === 'draft' ? 0 : row.status === 'sent' ? 1 : 2;
    for (const status of path.slice(done)) {
      const stamp = localIsoDateTime(new Date());
      const change = status === 'sent' ? { status, issued_at: stamp } : { status, paid_at: stamp };
      await must(lab.user.client.from('invoices').update(change).eq('id', row.id));
    }
    // The row still holds the status read before the updates above, so a freshly sent invoice also
    // asks for the job; only one already overdue does not.
    return story.status === 'overdue' && row.status !== 'overdue';
  }

  /** What the demo's users have already looked at: answers to their requests, finished work. */
  async readTheSettled(): Promise<void> {
    for (const { user } of this.members.values()) {
      const [settledCases, paidInvoices, unread] = await Promise.all([
        must(user.client.from('cases').select('id').in('status', CaseStatus.history)),
        must(user.client.from('invoices').select('id').eq('status', 'paid')),
        must(
          user.client
            .from('notifications')
            .select('id, type, data')
            .eq('user_id', user.id)
            .not('is_read', 'is', true),
        ),
      ]);
      const ids = (rows: unknown) => new Set((rows as { id: string }[]).map((r) => r.id));
      const done = new Set([...ids(settledCases), ...ids(paidInvoices)]);
      // A link request counts as settled once its data carries a status, so one still waiting
      // stays unread. Other notifications are judged by their case id, or by their invoice id when
      // there is no case; with neither, the empty text matches no id.
      const read = (unread as { id: string; type: string; data: Record<string, unknown> | null }[]).filter(
        (n) =>
          (n.type === 'link_request' && typeof n.data?.status === 'string') ||
          done.has(String(n.data?.case_id ?? n.data?.invoice_id ?? '')),
      );
      if (read.length) {
        await must(
          user.client
            .from('notifications')
            .update({ is_read: true })
            .in(
              'id',
              read.map((n) => n.id),
            ),
        );
      }
    }
  }

  async runOverdueJob(): Promise<void> {
    await must(this.admin.rpc('mark_overdue_invoices'));
  }
}

/** Makes (or completes) the demo on the backend at `target`; returns what this run added. */
export async function seedDemo(target: Target): Promise<SeedReport> {
  const demo = new Demo(target);
  // Everyone joins first, one after another, because the later steps look their members up by key.
  for (const org of [...clinics, ...labs, ...directoryLabs]) await demo.join(org);
  await demo.connect();
  for (const story of cases) await demo.sendCase(story);
  for (const story of conversations) await demo.converse(story);
  let overdue = false;
  // The call stands on the left of the or so that every invoice is billed; the other way round,
  // the first true would skip the rest.
  for (const story of invoices) overdue = (await demo.bill(story)) || overdue;
  if (overdue) await demo.runOverdueJob();
  // Comes last so that the notifications caused by the steps above are there to be marked.
  await demo.readTheSettled();
  return demo.added;
}

export { clinics, directoryLabs, labs };
