import {
  PostgrestError,
  type AuthResponse,
  type AuthTokenResponsePassword,
  type RealtimeChannel,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import { CaseStatus } from '../constants/caseStatus';
import { quadrantOf } from '../constants/teeth';
import type { Role } from '../constants/vocabularies';
import { WorkType } from '../constants/workType';
import { localIsoDate, localIsoDateTime } from '../format/dates';
import { roundHalfAwayFromZero } from '../format/numbers';
import {
  CaseModel,
  CasePhotoModel,
  ClinicModel,
  ConversationModel,
  DirectMessageModel,
  InvoiceModel,
  LabClinicLinkModel,
  LabModel,
  NotificationModel,
  ProfileModel,
  type JsonObject,
} from '../../shared/models';
import { backendClient } from './backendClient';
import { liveTable, type LiveList } from './liveList';
import {
  casePhotoContentType,
  casePhotoExtension,
  chatMediaContentType,
  chatMediaExtension,
  mediaPreview,
} from './mediaFiles';
import { localNotifier } from './notifier';

// The push token column is not readable through the API, so profiles are read by column.
const PROFILE_COLUMNS = 'id, role, full_name, phone, avatar_url, created_at';
const CASE_PROJECTION = '*, clinics(*), labs(*), case_teeth(*), case_photos(*)';
const CONVERSATION_PROJECTION = '*, labs(*), clinics(*)';
const MESSAGE_PROJECTION = '*, profiles(id, full_name, avatar_url, role)';
const INVOICE_PROJECTION = '*, clinics(*), labs(*)';

const CACHE_SECONDS = '3600';
const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;
const OLDEST_FIRST = { ascending: true, nullsFirst: false } as const;

/** Bytes of a file to store: raw bytes or a Blob (a Blob is read first and sent as bytes). */
export type FileBytes = Uint8Array | ArrayBuffer | Blob;

interface QueryResult {
  data: unknown;
  error: { message: string; details?: string | null; hint?: string | null; code?: string } | null;
}
type Request = PromiseLike<QueryResult>;
type Row = JsonObject;

/** Awaits a request and gives its data, or throws the backend's error. */
async function run(request: Request): Promise<unknown> {
  const { data, error } = await request;
  if (error) {
    throw error instanceof Error
      ? error
      : new PostgrestError({
          message: error.message,
          details: error.details ?? '',
          hint: error.hint ?? '',
          code: error.code ?? '',
        });
  }
  return data;
}

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rows of a list request. */
async function readRows(request: Request): Promise<Row[]> {
  const data = await run(request);
  if (!Array.isArray(data) || !data.every(isRow)) {
    throw new TypeError('The backend answered a list request without rows');
  }
  return data;
}

/** The row of a single request. */
async function readRow(request: Request): Promise<Row> {
  const data = await run(request);
  if (!isRow(data)) throw new TypeError('The backend answered a single-row request without a row');
  return data;
}

/** The row of a maybe-single request, or null without one. */
async function readMaybeRow(request: Request): Promise<Row | null> {
  const data = await run(request);
  if (data === null) return null;
  if (!isRow(data)) throw new TypeError('The backend answered a single-row request without a row');
  return data;
}

/** A request that runs only when it is awaited, like the query builders do. */
function deferred<T>(start: () => Promise<T>): PromiseLike<T> {
  let running: Promise<T> | undefined;
  return {
    then(onFulfilled, onRejected) {
      running ??= start();
      return running.then(onFulfilled, onRejected);
    },
  };
}

/** Extensions become part of object paths and addresses: letters and digits only. */
const safeExtension = (extension: string) => extension.replace(/[^A-Za-z0-9]/g, '');

const ownerOf = (embedded: unknown): string | null => {
  const owner = (embedded as { owner_id?: unknown } | null)?.owner_id;
  return typeof owner === 'string' ? owner : null;
};

/**
 * The one way screens reach the backend: authentication, tables, storage and realtime
 * feeds. It holds no state: every call goes to the process-wide backend client and every
 * read returns fresh records. Backend errors are thrown; only `_notify` swallows them.
 */
export class SupabaseService {
  private get _db(): SupabaseClient {
    return backendClient();
  }

  // ── Session ──────────────────────────────────────────────────────────────────────────

  async signIn({
    email,
    password,
  }: {
    email: string;
    password: string;
  }): Promise<AuthTokenResponsePassword['data']> {
    const { data, error } = await this._db.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data;
  }

  async signUp({
    email,
    fullName,
    password,
    phone,
    role,
  }: {
    email: string;
    fullName: string;
    password: string;
    phone: string;
    role: Role;
  }): Promise<AuthResponse['data']> {
    const { data, error } = await this._db.auth.signUp({
      email,
      password,
      options: { data: { role, full_name: fullName, phone } },
    });
    if (error) throw error;
    return data;
  }

  /**
   * The user of the client's current session, or null when signed out. Read from the stored
   * session (the client reads it asynchronously); only an expired access token is refreshed.
   */
  async currentUser(): Promise<User | null> {
    const { data, error } = await this._db.auth.getSession();
    if (error) throw error;
    return data.session?.user ?? null;
  }

  private async _currentUserId(): Promise<string | null> {
    return (await this.currentUser())?.id ?? null;
  }

  /** Withdraws this device from push messaging for the user, then ends the session. */
  async signOut(): Promise<void> {
    await localNotifier().clearToken();
    const { error } = await this._db.auth.signOut();
    if (error) throw error;
  }

  // ── Profiles and organisations ───────────────────────────────────────────────────────

  async getProfile(userId: string): Promise<ProfileModel | null> {
    const row = await readMaybeRow(
      this._db.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle(),
    );
    return row ? ProfileModel.fromJson(row) : null;
  }

  /** Returns the request: updates exactly the given columns of the user's profile. */
  updateProfile(userId: string, values: Record<string, unknown>) {
    return this._db.from('profiles').update(values).eq('id', userId).throwOnError();
  }

  async getClinicByOwner(ownerId: string): Promise<ClinicModel | null> {
    const row = await readMaybeRow(
      this._db.from('clinics').select('*').eq('owner_id', ownerId).maybeSingle(),
    );
    return row ? ClinicModel.fromJson(row) : null;
  }

  async getLabByOwner(ownerId: string): Promise<LabModel | null> {
    const row = await readMaybeRow(this._db.from('labs').select('*').eq('owner_id', ownerId).maybeSingle());
    return row ? LabModel.fromJson(row) : null;
  }

  async createClinic(clinic: {
    address?: string | null;
    city?: string | null;
    doctorName?: string | null;
    name: string;
    ownerId: string;
    phone?: string | null;
  }): Promise<ClinicModel> {
    const row = await readRow(
      this._db
        .from('clinics')
        .insert({
          owner_id: clinic.ownerId,
          name: clinic.name,
          doctor_name: clinic.doctorName ?? null,
          address: clinic.address ?? null,
          city: clinic.city ?? null,
          phone: clinic.phone ?? null,
        })
        .select('*')
        .single(),
    );
    return ClinicModel.fromJson(row);
  }

  async createLab(lab: {
    address?: string | null;
    city?: string | null;
    name: string;
    ownerId: string;
    phone?: string | null;
  }): Promise<LabModel> {
    const row = await readRow(
      this._db
        .from('labs')
        .insert({
          owner_id: lab.ownerId,
          name: lab.name,
          address: lab.address ?? null,
          city: lab.city ?? null,
          phone: lab.phone ?? null,
        })
        .select('*')
        .single(),
    );
    return LabModel.fromJson(row);
  }

  /**
   * Addresses an in-app notification (and, through the backend, a push message) to another
   * user. Never fails: a notification the backend refuses is simply not stored.
   */
  private async _notify(notification: {
    body: string;
    data: JsonObject;
    title: string;
    type: string;
    userId: string;
  }): Promise<void> {
    try {
      await this._db.from('notifications').insert({
        user_id: notification.userId,
        title: notification.title,
        body: notification.body,
        type: notification.type,
        data: notification.data,
      });
    } catch {
      // A lost notification shows nowhere; the operation that sent it goes on.
    }
  }

  // ── Cases ────────────────────────────────────────────────────────────────────────────

  private async _cases(
    column: 'clinic_id' | 'lab_id',
    id: string,
    statuses: readonly string[] | null,
    orderBy: string,
  ) {
    let query = this._db.from('cases').select(CASE_PROJECTION).eq(column, id);
    if (statuses) query = query.in('status', statuses);
    const rows = await readRows(query.order(orderBy, NEWEST_FIRST));
    return rows.map((row) => CaseModel.fromJson(row));
  }

  getActiveCasesForClinic(clinicId: string): Promise<CaseModel[]> {
    return this._cases('clinic_id', clinicId, CaseStatus.active, 'created_at');
  }

  getActiveCasesForLab(labId: string): Promise<CaseModel[]> {
    return this._cases('lab_id', labId, CaseStatus.active, 'created_at');
  }

  getCaseHistoryForClinic(clinicId: string): Promise<CaseModel[]> {
    return this._cases('clinic_id', clinicId, CaseStatus.history, 'updated_at');
  }

  getCaseHistoryForLab(labId: string): Promise<CaseModel[]> {
    return this._cases('lab_id', labId, CaseStatus.history, 'updated_at');
  }

  getCasesForClinic(clinicId: string): Promise<CaseModel[]> {
    return this._cases('clinic_id', clinicId, null, 'created_at');
  }

  getCasesForLab(labId: string): Promise<CaseModel[]> {
    return this._cases('lab_id', labId, null, 'created_at');
  }

  /** Number of cases per status, in the order the statuses first appear. */
  async getCaseStatsForClinic(clinicId: string): Promise<Map<string, number>> {
    return this._byStatus(await readRows(this._db.from('cases').select('status').eq('clinic_id', clinicId)));
  }

  async getCaseStatsForLab(labId: string): Promise<Map<string, number>> {
    return this._byStatus(await readRows(this._db.from('cases').select('status').eq('lab_id', labId)));
  }

  private _byStatus(rows: readonly Row[]): Map<string, number> {
    const counts = new Map<string, number>();
    for (const row of rows) {
      const status = row.status;
      if (typeof status !== 'string') throw new TypeError('A case row without a status text');
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
    return counts;
  }

  async getCaseById(caseId: string): Promise<CaseModel> {
    return CaseModel.fromJson(
      await readRow(this._db.from('cases').select(CASE_PROJECTION).eq('id', caseId).single()),
    );
  }

  /**
   * Sends a new case to a lab: the case (numbered and set pending by the backend), its teeth,
   * and a notification to the lab's owner. Returns the case as inserted, without embeddings.
   */
  async createCase(input: {
    clinicId: string;
    dueDate?: Date | null;
    labId: string;
    material: string;
    notes?: string | null;
    patientName: string;
    priority: string;
    selectedTeeth: readonly number[];
    shade?: string | null;
    workType: string;
  }): Promise<CaseModel> {
    const created = CaseModel.fromJson(
      await readRow(
        this._db
          .from('cases')
          .insert({
            clinic_id: input.clinicId,
            lab_id: input.labId,
            patient_name: input.patientName,
            work_type: input.workType,
            material: input.material,
            shade: input.shade ?? null,
            priority: input.priority,
            due_date: input.dueDate ? localIsoDate(input.dueDate) : null,
            notes: input.notes ?? null,
          })
          .select('*')
          .single(),
      ),
    );
    if (input.selectedTeeth.length > 0) {
      await run(
        this._db.from('case_teeth').insert(
          input.selectedTeeth.map((toothNumber) => ({
            case_id: created.id,
            tooth_number: toothNumber,
            position: quadrantOf(toothNumber),
          })),
        ),
      );
    }
    const lab = await readRow(this._db.from('labs').select('owner_id').eq('id', input.labId).single());
    await this._notify({
      body: `${input.patientName} · ${WorkType.label(input.workType)}`,
      data: { case_id: created.id, status: 'pending' },
      title: `New Case — ${created.caseNumber}`,
      type: 'case_update',
      userId: ownerOf(lab) ?? '',
    });
    return created;
  }

  /**
   * Moves a case to `status` (and sets its price when one is given), notifies the other
   * party and shows a local notification on this device.
   */
  async updateCaseStatus({
    caseId,
    status,
    price,
  }: {
    caseId: string;
    status: string;
    price?: number | null;
  }): Promise<void> {
    const change: Record<string, unknown> = { status };
    if (price !== undefined && price !== null) change.price = price;
    await run(this._db.from('cases').update(change).eq('id', caseId));

    const parties = await readRow(
      this._db
        .from('cases')
        .select('case_number, clinics(owner_id), labs(owner_id)')
        .eq('id', caseId)
        .single(),
    );
    const caseNumber = String(parties.case_number);
    const clinicOwner = ownerOf(parties.clinics);
    const labOwner = ownerOf(parties.labs);
    const me = await this._currentUserId();
    const addressee = me !== null && me === labOwner ? clinicOwner : labOwner;
    if (addressee) {
      await this._notify({
        body: `Status updated to ${CaseStatus.label(status)}`,
        data: { case_id: caseId, status },
        title: `Case ${caseNumber}`,
        type: 'case_update',
        userId: addressee,
      });
    }
    await localNotifier().showCaseUpdate(caseId, caseNumber, status);
  }

  /** Stores a photo of a case in the "case-photos" bucket and records it on the case. */
  async uploadCasePhoto(
    caseId: string,
    bytes: FileBytes,
    fileName: string,
    userId: string,
  ): Promise<CasePhotoModel> {
    const extension = safeExtension(casePhotoExtension(fileName));
    const path = `cases/${caseId}/${Date.now()}.${extension}`;
    await this._upload('case-photos', path, bytes, casePhotoContentType(extension));
    const row = await readRow(
      this._db
        .from('case_photos')
        .insert({ case_id: caseId, storage_path: path, photo_type: 'case_image', uploaded_by: userId })
        .select('*')
        .single(),
    );
    return CasePhotoModel.fromJson(row);
  }

  /** The public address of a case photo (no request is made). */
  getPhotoUrl(storagePath: string): string {
    return this._db.storage.from('case-photos').getPublicUrl(storagePath).data.publicUrl;
  }

  private async _upload(bucket: string, path: string, bytes: FileBytes, contentType: string): Promise<void> {
    const body = bytes instanceof Blob ? await bytes.arrayBuffer() : bytes;
    const { error } = await this._db.storage
      .from(bucket)
      .upload(path, body, { contentType, cacheControl: CACHE_SECONDS, upsert: true });
    if (error) throw error;
  }

  // ── Links and discovery ──────────────────────────────────────────────────────────────

  async getLinksForClinic(clinicId: string): Promise<LabClinicLinkModel[]> {
    const rows = await readRows(
      this._db.from('lab_clinic_links').select('*, labs(*)').eq('clinic_id', clinicId),
    );
    return rows.map((row) => LabClinicLinkModel.fromJson(row));
  }

  async getLinksForLab(labId: string): Promise<LabClinicLinkModel[]> {
    const rows = await readRows(
      this._db
        .from('lab_clinic_links')
        .select('*, clinics(*)')
        .eq('lab_id', labId)
        .order('requested_at', NEWEST_FIRST),
    );
    return rows.map((row) => LabClinicLinkModel.fromJson(row));
  }

  async getLinkBetween(clinicId: string, labId: string): Promise<LabClinicLinkModel | null> {
    const row = await readMaybeRow(
      this._db
        .from('lab_clinic_links')
        .select('*')
        .eq('lab_id', labId)
        .eq('clinic_id', clinicId)
        .maybeSingle(),
    );
    return row ? LabClinicLinkModel.fromJson(row) : null;
  }

  /** Returns the request: asks for a connection between a clinic and a lab. */
  requestCusporaBidirectional(request: {
    clinicId: string;
    labId: string;
    requestedBy: string;
    requesterRole: Role;
  }) {
    return this._db
      .from('lab_clinic_links')
      .insert({
        lab_id: request.labId,
        clinic_id: request.clinicId,
        requested_by: request.requestedBy,
        requester_role: request.requesterRole,
      })
      .throwOnError();
  }

  /** Returns the request: a connection request from the signed-in user, as a clinic. */
  requestCuspora(
    clinicId: string,
    labId: string,
  ): PromiseLike<Awaited<ReturnType<SupabaseService['requestCusporaBidirectional']>>> {
    return deferred(async () =>
      this.requestCusporaBidirectional({
        clinicId,
        labId,
        requestedBy: (await this._currentUserId()) ?? '',
        requesterRole: 'clinic',
      }),
    );
  }

  /** Labs whose name contains `query` in any letter case ("%" and "_" act as wildcards). */
  async searchLabs(query: string): Promise<LabModel[]> {
    const rows = await readRows(this._db.from('labs').select('*').ilike('name', `%${query}%`).limit(20));
    return rows.map((row) => LabModel.fromJson(row));
  }

  async searchClinics(query: string): Promise<ClinicModel[]> {
    const rows = await readRows(this._db.from('clinics').select('*').ilike('name', `%${query}%`).limit(20));
    return rows.map((row) => ClinicModel.fromJson(row));
  }

  async getRecommendedLabs(): Promise<LabModel[]> {
    const rows = await readRows(this._db.from('labs').select('*').eq('is_verified', true).limit(10));
    return rows.map((row) => LabModel.fromJson(row));
  }

  /** Clinics (of `city`, when given) that the lab is not connected with yet. */
  async getRecommendedClinics({
    city,
    labId,
  }: {
    city?: string | null;
    labId: string;
  }): Promise<ClinicModel[]> {
    const links = await readRows(
      this._db.from('lab_clinic_links').select('clinic_id').eq('lab_id', labId).eq('status', 'accepted'),
    );
    const connected = links.map((link) => String(link.clinic_id));
    let query = this._db.from('clinics').select('*');
    if (city) query = query.eq('city', city);
    if (connected.length > 0) query = query.notIn('id', connected);
    const rows = await readRows(query.limit(10));
    return rows.map((row) => ClinicModel.fromJson(row));
  }

  /** Answers a connection request made to the signed-in user's organisation. */
  async respondToLinkRequest(linkId: string, accept: boolean): Promise<void> {
    await run(this._db.rpc('respond_to_link_request', { link_id: linkId, accept }));
  }

  /** The lab with this id, or null when there is none. */
  async getLabById(labId: string): Promise<LabModel | null> {
    const row = await readMaybeRow(this._db.from('labs').select('*').eq('id', labId).maybeSingle());
    return row ? LabModel.fromJson(row) : null;
  }

  /** The clinic with this id, or null when there is none. */
  async getClinicById(clinicId: string): Promise<ClinicModel | null> {
    const row = await readMaybeRow(this._db.from('clinics').select('*').eq('id', clinicId).maybeSingle());
    return row ? ClinicModel.fromJson(row) : null;
  }

  // ── Messaging ────────────────────────────────────────────────────────────────────────

  /** The pair's conversation, opened when they have none yet. */
  async getOrCreateConversation(clinicId: string, labId: string): Promise<ConversationModel> {
    const existing = await readMaybeRow(
      this._db
        .from('conversations')
        .select(CONVERSATION_PROJECTION)
        .eq('lab_id', labId)
        .eq('clinic_id', clinicId)
        .maybeSingle(),
    );
    const row =
      existing ??
      (await readRow(
        this._db
          .from('conversations')
          .insert({ lab_id: labId, clinic_id: clinicId })
          .select(CONVERSATION_PROJECTION)
          .single(),
      ));
    return ConversationModel.fromJson(row);
  }

  /**
   * The organisation's conversations, newest message first, each with its lab, clinic and
   * the number of messages from others not yet read; delivered again after every change.
   */
  streamConversations(isLab: boolean, orgId: string): LiveList<ConversationModel> {
    const client = this._db;
    const userId = this._currentUserId();
    userId.catch(() => undefined); // reported by the first load instead
    const column = isLab ? 'lab_id' : 'clinic_id';

    const unreadCount = async (conversationId: string, me: string) =>
      (
        await readRows(
          client
            .from('direct_messages')
            .select('id')
            .eq('conversation_id', conversationId)
            .eq('is_read', false)
            .neq('sender_id', me),
        )
      ).length;

    const fullConversation = async (conversationId: string, me: string | null) => {
      const [row, unread] = await Promise.all([
        run(client.from('conversations').select(CONVERSATION_PROJECTION).eq('id', conversationId).single()),
        me ? unreadCount(conversationId, me) : Promise.resolve(0),
      ]);
      return ConversationModel.fromJson(row).withUnreadCount(unread);
    };

    return liveTable({
      client,
      table: 'conversations',
      column,
      value: orgId,
      load: async () => {
        const rows = await readRows(
          client.from('conversations').select('id').eq(column, orgId).order('last_message_at', NEWEST_FIRST),
        );
        const me = await userId;
        return Promise.all(rows.map((row) => fullConversation(String(row.id), me)));
      },
    });
  }

  async getDirectMessages(conversationId: string): Promise<DirectMessageModel[]> {
    const rows = await readRows(
      this._db
        .from('direct_messages')
        .select(MESSAGE_PROJECTION)
        .eq('conversation_id', conversationId)
        .order('created_at', OLDEST_FIRST),
    );
    return rows.map((row) => DirectMessageModel.fromJson(row));
  }

  /** Calls `onMessage` for every new message of the conversation; unsubscribe the channel when done. */
  subscribeToDirectMessages(
    conversationId: string,
    onMessage: (message: DirectMessageModel) => void,
  ): RealtimeChannel {
    return this._db
      .channel(`dm:${conversationId}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'direct_messages',
          filter: `conversation_id=eq.${conversationId}`,
        },
        (change) => {
          const row = change.new as Row;
          onMessage(
            DirectMessageModel.fromJson({
              id: row.id,
              conversation_id: row.conversation_id,
              sender_id: row.sender_id,
              content: row.content ?? '',
              media_url: row.media_url,
              media_type: row.media_type,
              file_name: row.file_name,
              file_size_bytes: row.file_size_bytes,
              audio_duration_seconds: row.audio_duration_seconds,
              created_at: row.created_at,
              is_read: row.is_read,
            }),
          );
        },
      )
      .subscribe();
  }

  /**
   * Stores a message, notifies the other side's owner and shows a local notification on this
   * device. Returns the stored message.
   */
  async sendDirectMessage(message: {
    content: string;
    conversationId: string;
    senderId: string;
    mediaUrl?: string | null;
    mediaType?: string | null;
    fileName?: string | null;
    fileSizeBytes?: number | null;
    audioDurationSeconds?: number | null;
  }): Promise<DirectMessageModel> {
    const stored = DirectMessageModel.fromJson(
      await readRow(
        this._db
          .from('direct_messages')
          .insert({
            conversation_id: message.conversationId,
            sender_id: message.senderId,
            content: message.content,
            media_url: message.mediaUrl ?? null,
            media_type: message.mediaType ?? null,
            file_name: message.fileName ?? null,
            file_size_bytes: message.fileSizeBytes ?? null,
            audio_duration_seconds: message.audioDurationSeconds ?? null,
          })
          .select(MESSAGE_PROJECTION)
          .single(),
      ),
    );

    const parties = await readRow(
      this._db
        .from('conversations')
        .select('lab_id, clinic_id, labs(id, owner_id, name), clinics(id, owner_id, name)')
        .eq('id', message.conversationId)
        .single(),
    );
    type Party = { id?: string; owner_id?: string; name?: string | null } | null;
    const lab = parties.labs as Party;
    const clinic = parties.clinics as Party;
    const senderIsLab = message.senderId === lab?.owner_id;
    const [own, other] = senderIsLab ? [lab, clinic] : [clinic, lab];
    const side: Role = senderIsLab ? 'lab' : 'clinic';
    const senderName = stored.profile?.fullName ?? own?.name ?? 'Someone';
    const preview = stored.mediaType !== null ? mediaPreview(stored.mediaType) : stored.content;

    if (other?.owner_id) {
      await this._notify({
        body: preview,
        data: {
          conversation_id: message.conversationId,
          other_name: own?.name ?? null,
          other_role: side,
          other_id: own?.id ?? null,
        },
        title: senderName,
        type: 'direct_message',
        userId: other.owner_id,
      });
    }
    await localNotifier().showNewDirectMessage(
      message.conversationId,
      preview,
      own?.id ?? '',
      senderName,
      side,
    );
    return stored;
  }

  /** Returns the request: marks the conversation's messages from others as read. */
  markDirectMessagesRead(conversationId: string, userId: string) {
    return this._db
      .from('direct_messages')
      .update({ is_read: true })
      .eq('conversation_id', conversationId)
      .neq('sender_id', userId)
      .throwOnError();
  }

  /** Stores a chat attachment in the "chat-media" bucket and returns its public address. */
  async uploadChatMediaBytes(
    bytes: FileBytes,
    conversationId: string,
    fileName: string,
    { fallBackExt }: { fallBackExt?: string } = {},
  ): Promise<string> {
    const extension = safeExtension(chatMediaExtension(fileName, fallBackExt));
    const path = `chat/${conversationId}/${Date.now()}.${extension}`;
    await this._upload('chat-media', path, bytes, this._getContentType(extension));
    return this._db.storage.from('chat-media').getPublicUrl(path).data.publicUrl;
  }

  private _getContentType(extension: string): string {
    return chatMediaContentType(extension);
  }

  // ── Invoices and notifications ───────────────────────────────────────────────────────

  async getInvoicesForClinic(clinicId: string): Promise<InvoiceModel[]> {
    return this._invoices('clinic_id', clinicId);
  }

  async getInvoicesForLab(labId: string): Promise<InvoiceModel[]> {
    return this._invoices('lab_id', labId);
  }

  private async _invoices(column: 'clinic_id' | 'lab_id', id: string): Promise<InvoiceModel[]> {
    const rows = await readRows(
      this._db.from('invoices').select(INVOICE_PROJECTION).eq(column, id).order('created_at', NEWEST_FIRST),
    );
    return rows.map((row) => InvoiceModel.fromJson(row));
  }

  /** Issues a draft invoice to a clinic and notifies the clinic's owner. */
  async createInvoice(input: {
    amount: number;
    clinicId: string;
    dueAt?: Date | null;
    labId: string;
    notes?: string | null;
  }): Promise<InvoiceModel> {
    const invoice = InvoiceModel.fromJson(
      await readRow(
        this._db
          .from('invoices')
          .insert({
            lab_id: input.labId,
            clinic_id: input.clinicId,
            case_id: null,
            amount: input.amount,
            notes: input.notes ?? null,
            status: 'draft',
            due_at: input.dueAt ? localIsoDateTime(input.dueAt) : null,
          })
          .select(INVOICE_PROJECTION)
          .single(),
      ),
    );
    const clinic = await readRow(
      this._db.from('clinics').select('owner_id').eq('id', input.clinicId).single(),
    );
    await this._notify({
      body: `PKR ${roundHalfAwayFromZero(input.amount)} — payment request`,
      data: { invoice_id: invoice.id },
      title: `Invoice ${invoice.invoiceNumber}`,
      type: 'invoice',
      userId: ownerOf(clinic) ?? '',
    });
    return invoice;
  }

  /** Moves an invoice to `status`; "sent" and "paid" also record when that happened. */
  async updateInvoiceStatus(invoiceId: string, status: string): Promise<void> {
    const change: Record<string, unknown> = { status };
    if (status === 'sent') change.issued_at = localIsoDateTime(new Date());
    if (status === 'paid') change.paid_at = localIsoDateTime(new Date());
    await run(this._db.from('invoices').update(change).eq('id', invoiceId));
  }

  /** The user's 50 newest notifications. */
  async getNotifications(userId: string): Promise<NotificationModel[]> {
    const rows = await readRows(
      this._db
        .from('notifications')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', NEWEST_FIRST)
        .limit(50),
    );
    return rows.map((row) => NotificationModel.fromJson(row));
  }

  /** Returns the request: marks one notification as read. */
  markNotificationRead(notificationId: string) {
    return this._db.from('notifications').update({ is_read: true }).eq('id', notificationId).throwOnError();
  }
}
