import type { AuthResponse, AuthTokenResponsePassword, RealtimeChannel, User } from '@supabase/supabase-js';
import type { Role } from '../constants/vocabularies';
import type {
  CaseModel,
  CasePhotoModel,
  ClinicModel,
  ConversationModel,
  DirectMessageModel,
  InvoiceLine,
  InvoiceModel,
  InvoicePayment,
  LabClinicLinkModel,
  LabModel,
  LabPrice,
  NotificationModel,
  ProfileModel,
  Statement,
  UnbilledCase,
} from '../../shared/models';
import { forgetUserData } from '../data/forgetUser';
import * as auth from './backend/auth';
import * as cases from './backend/cases';
import * as links from './backend/links';
import * as messaging from './backend/messaging';
import * as billing from './backend/billing';
import * as invoices from './backend/invoices';
import * as notifications from './backend/notifications';
import * as presence from './backend/presence';
import * as profiles from './backend/profiles';
import type * as scans from './backend/scans';
import type { ScanKind } from './scanFiles';
import * as team from './backend/team';
import type { FileBytes } from './backend/requests';
import type { LiveList } from './liveList';
import { whenOnline } from './offline';

export type { EmailCodeKind } from './backend/auth';
export { acceptedLinks } from './backend/links';
export type {
  CaseHistoryRow,
  CasePhoto,
  CaseView,
  Dispatch,
  LabRates,
  LinkedCase,
  LiveCase,
  NewCase,
  Rejection,
  RemakeRequest,
  SentCase,
  SentRemake,
} from './backend/cases';
export type { ClinicChanges, LabChanges, Membership } from './backend/profiles';
export type { HistoryCursor, NewMessage } from './backend/messaging';
export type { Invitation, MemberRole, TeamMember } from './backend/team';
export type { ChatSignals } from './backend/presence';
export type {
  ApprovalStatus,
  CaseScan,
  CaseScansView,
  DesignApproval,
  ScanUploadOptions,
  UploadProgress,
} from './backend/scans';
export type { ScanKind } from './scanFiles';
export { isAuthFailure, NothingChangedError, type FileBytes } from './backend/requests';
export { OfflineError } from './offline';

// Scans load with the screens that show them, apart from the app's start.
const scanService = () => import('./backend/scans');

/** A live list whose module is loaded on first subscription. */
function deferredLiveList<T>(make: () => Promise<LiveList<T>>): LiveList<T> {
  return {
    subscribe(onList, onError) {
      let stop: (() => void) | null = null;
      let stopped = false;
      make().then(
        (list) => {
          if (!stopped) stop = list.subscribe(onList, onError);
        },
        (error: unknown) => onError?.(error),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/**
 * The one way screens reach the backend: authentication, tables, storage and realtime feeds.
 * It holds no state: each operation is delegated to the module of its area (`backend/`), which
 * goes to the process-wide backend client, and every read returns fresh records. Backend errors
 * are thrown. Notifications to other users are the backend's work: it writes them from the
 * rows the operations store.
 *
 * Changes are not sent while the device is offline: they fail at once with an `OfflineError`
 * (nothing reaches the backend). Chat messages are the exception: the chat's outbox keeps them
 * on the device and sends them once the network returns.
 */
export class SupabaseService {
  // ── Session ──────────────────────────────────────────────────────────────────────────

  signIn({
    email,
    password,
  }: {
    email: string;
    password: string;
  }): Promise<AuthTokenResponsePassword['data']> {
    return auth.signIn(email, password);
  }

  signUp(account: {
    email: string;
    fullName: string;
    password: string;
    phone: string;
    role: Role;
    invitationCode?: string;
  }): Promise<AuthResponse['data']> {
    return whenOnline(() => auth.signUp(account));
  }

  /** The user of the client's current session, or null when signed out (no request unless a token expired). */
  currentUser(): Promise<User | null> {
    return auth.currentUser();
  }

  /**
   * Withdraws this device from push messaging for the user, then ends the session and forgets
   * everything the app kept on the device for the user. Offline the device signs out at once and
   * the backend is told once it can be reached.
   */
  signOut(): Promise<void> {
    return auth.signOut().then(forgetUserData);
  }

  /** Checks a mailed code; on success the session belongs to that account. */
  verifyEmailCode(email: string, code: string, kind: auth.EmailCodeKind): Promise<void> {
    return auth.verifyEmailCode(email, code, kind);
  }

  /** Mails a new sign-up confirmation code to an address still waiting for one. */
  resendSignupCode(email: string): Promise<void> {
    return auth.resendSignupCode(email);
  }

  /** Mails a recovery code and link to the address. */
  requestPasswordRecovery(email: string): Promise<void> {
    return auth.requestPasswordRecovery(email);
  }

  /** Gives the signed-in account a new password. */
  updatePassword(password: string): Promise<void> {
    return whenOnline(() => auth.updatePassword(password));
  }

  /** Fails when `password` is not the account's password. */
  confirmPassword(email: string, password: string): Promise<void> {
    return auth.confirmPassword(email, password);
  }

  // ── Profiles and organisations ───────────────────────────────────────────────────────

  getProfile(userId: string): Promise<ProfileModel | null> {
    return profiles.getProfile(userId);
  }

  /** Returns the request: updates exactly the given columns of the user's profile. */
  updateProfile(userId: string, values: Record<string, unknown>) {
    return whenOnline(() => profiles.updateProfile(userId, values));
  }

  /** The signed-in user's profile with their clinic or lab, in one request. */
  getAccount(): ReturnType<typeof profiles.getAccount> {
    return profiles.getAccount();
  }

  getClinicByOwner(ownerId: string): Promise<ClinicModel | null> {
    return profiles.getClinicByOwner(ownerId);
  }

  getLabByOwner(ownerId: string): Promise<LabModel | null> {
    return profiles.getLabByOwner(ownerId);
  }

  createClinic(clinic: profiles.NewClinic): Promise<ClinicModel> {
    return whenOnline(() => profiles.createClinic(clinic));
  }

  createLab(lab: profiles.NewLab): Promise<LabModel> {
    return whenOnline(() => profiles.createLab(lab));
  }

  /** Saves the owner's edits of their clinic; fails when nothing was changed. */
  updateClinic(clinicId: string, values: profiles.ClinicChanges): Promise<void> {
    return whenOnline(() => profiles.updateClinic(clinicId, values));
  }

  /** Saves the owner's edits of their lab; fails when nothing was changed. */
  updateLab(labId: string, values: profiles.LabChanges): Promise<void> {
    return whenOnline(() => profiles.updateLab(labId, values));
  }

  /** Stores the user's avatar and gives its public address. */
  uploadAvatar(profileId: string, image: Blob): Promise<string> {
    return whenOnline(() => profiles.uploadAvatar(profileId, image));
  }

  // ── Cases ────────────────────────────────────────────────────────────────────────────

  getActiveCasesForClinic(clinicId: string): Promise<CaseModel[]> {
    return cases.getActiveCasesForClinic(clinicId);
  }

  getActiveCasesForLab(labId: string): Promise<CaseModel[]> {
    return cases.getActiveCasesForLab(labId);
  }

  getCaseHistoryForClinic(clinicId: string): Promise<CaseModel[]> {
    return cases.getCaseHistoryForClinic(clinicId);
  }

  getCaseHistoryForLab(labId: string): Promise<CaseModel[]> {
    return cases.getCaseHistoryForLab(labId);
  }

  getCasesForClinic(clinicId: string): Promise<CaseModel[]> {
    return cases.getCasesForClinic(clinicId);
  }

  getCasesForLab(labId: string): Promise<CaseModel[]> {
    return cases.getCasesForLab(labId);
  }

  /** Number of cases per status, in the order the statuses first appear. */
  getCaseStatsForClinic(clinicId: string): Promise<Map<string, number>> {
    return cases.getCaseStats('clinic_id', clinicId);
  }

  getCaseStatsForLab(labId: string): Promise<Map<string, number>> {
    return cases.getCaseStats('lab_id', labId);
  }

  /**
   * Every case of the organisation, newest first, kept current: delivered again whenever one of
   * them changes, whichever party changed it.
   */
  streamCases(role: Role, orgId: string): LiveList<CaseModel> {
    return cases.streamCases(role, orgId);
  }

  getCaseById(caseId: string): Promise<CaseModel> {
    return cases.getCaseById(caseId);
  }

  /** Sends a case with its teeth, all or nothing; the backend notifies the lab. */
  createCase(input: cases.NewCase): Promise<CaseModel> {
    return whenOnline(() => cases.createCase(input));
  }

  /** Sends a case, then stores its photo; a failed photo leaves the case sent without it. */
  sendCase(input: cases.NewCase & { photo?: cases.CasePhoto | null }): Promise<cases.SentCase> {
    return whenOnline(() => cases.sendCase(input));
  }

  /** Moves a case along and notifies this device (the backend, the other party). Fails when nothing changed. */
  updateCaseStatus(change: { caseId: string; status: string; price?: number | null }): Promise<void> {
    return whenOnline(() => cases.updateCaseStatus(change));
  }

  /** Gives a case to someone of its lab, or to nobody; the backend decides who may and tells the assignee. */
  assignCase(caseId: string, userId: string | null): Promise<void> {
    return whenOnline(() => cases.assignCase(caseId, userId));
  }

  uploadCasePhoto(
    caseId: string,
    bytes: FileBytes,
    fileName: string,
    userId: string,
  ): Promise<CasePhotoModel> {
    return whenOnline(() => cases.uploadCasePhoto(caseId, bytes, fileName, userId));
  }

  /** The public address of a case photo (no request is made). */
  getPhotoUrl(storagePath: string): Promise<string> {
    return cases.getPhotoUrl(storagePath);
  }

  getPhotoUrls(storagePaths: readonly string[]): Promise<Map<string, string>> {
    return cases.getPhotoUrls(storagePaths);
  }

  // ── Scans and designs ───────────────────────────────────────────────────────────────

  /** A case's files and design approvals, kept current as either side changes them. */
  streamCaseScans(caseId: string): LiveList<scans.CaseScansView> {
    return deferredLiveList(() => scanService().then((scans) => scans.streamCaseScans(caseId)));
  }

  /** Every scan and design file of a case, every version, oldest first. */
  getCaseScans(caseId: string): Promise<scans.CaseScan[]> {
    return scanService().then((scans) => scans.getCaseScans(caseId));
  }

  /**
   * Uploads a scan (or design) in resumable 6 MB chunks and records it once complete; the same
   * file uploaded again after a pause, a cut or a reload goes on from the last chunk kept.
   */
  uploadScan(
    caseId: string,
    file: Blob & { name?: string; lastModified?: number },
    kind: ScanKind,
    options?: scans.ScanUploadOptions,
  ): Promise<scans.CaseScan> {
    return whenOnline(() => scanService().then((scans) => scans.uploadScan(caseId, file, kind, options)));
  }

  setScanKind(scanId: string, kind: ScanKind): Promise<void> {
    return whenOnline(() => scanService().then((scans) => scans.setScanKind(scanId, kind)));
  }

  /** Signed addresses of scan files (or, with `download`, addresses that save the original). */
  getScanUrls(paths: readonly string[], download?: boolean): Promise<Map<string, string>> {
    return scanService().then((scans) => scans.getScanUrls(paths, download));
  }

  getDesignApprovals(caseId: string): Promise<scans.DesignApproval[]> {
    return scanService().then((scans) => scans.getDesignApprovals(caseId));
  }

  requestDesignApproval(designId: string, note: string | null): Promise<void> {
    return whenOnline(() => scanService().then((scans) => scans.requestDesignApproval(designId, note)));
  }

  answerDesignApproval(
    approvalId: string,
    decision: 'approved' | 'changes_requested',
    comment: string | null,
  ): Promise<void> {
    return whenOnline(() =>
      scanService().then((scans) => scans.answerDesignApproval(approvalId, decision, comment)),
    );
  }

  /** The case's status changes, oldest first, each with the name of whoever made it. */
  getCaseHistory(caseId: string): Promise<cases.CaseHistoryRow[]> {
    return cases.getCaseHistory(caseId);
  }

  /** One case with its history, delivered again whenever either party changes it. */
  streamCase(caseId: string): cases.LiveCase {
    return cases.streamCase(caseId);
  }

  /** The clinic marks a dispatched case delivered; the lab is told. Fails when nothing changed. */
  confirmReceipt(caseId: string): Promise<void> {
    return whenOnline(() => cases.confirmReceipt(caseId));
  }

  /** The lab rejects a pending case with a reason; the clinic is told why. */
  rejectCase(rejection: cases.Rejection): Promise<void> {
    return whenOnline(() => cases.rejectCase(rejection));
  }

  /** The lab dispatches a ready case with how it travels and when it is expected. */
  dispatchCase(dispatch: cases.Dispatch): Promise<void> {
    return whenOnline(() => cases.dispatchCase(dispatch));
  }

  /** The clinic cancels a case the lab has not accepted yet. */
  cancelCase(cancel: { caseId: string; reason?: string | null }): Promise<void> {
    return whenOnline(() => cases.cancelCase(cancel));
  }

  /** The clinic sends delivered work back as a remake or adjustment, a new linked case. */
  requestRemake(request: cases.RemakeRequest): Promise<cases.SentRemake> {
    return whenOnline(() => cases.requestRemake(request));
  }

  /** A lab's remake and on-time rates over the last 90 days, as the database counts them. */
  getLabRates(labId: string): Promise<cases.LabRates> {
    return cases.getLabRates(labId);
  }

  // ── Links and discovery ──────────────────────────────────────────────────────────────

  /** Every link of the clinic, whatever its state, each with its lab. */
  getLinksForClinic(clinicId: string): Promise<LabClinicLinkModel[]> {
    return links.getLinksForClinic(clinicId);
  }

  /** Every link of the lab, whatever its state, each with its clinic, newest request first. */
  getLinksForLab(labId: string): Promise<LabClinicLinkModel[]> {
    return links.getLinksForLab(labId);
  }

  /**
   * Every link of the organisation, whatever its state, each with the other side's record,
   * newest request first, kept current: delivered again whenever either side asks or answers.
   */
  streamLinks(role: Role, orgId: string): LiveList<LabClinicLinkModel> {
    return links.streamLinks(role, orgId);
  }

  /** The clinic's connected labs: its accepted links, each with its lab. */
  getAcceptedLinksForClinic(clinicId: string): Promise<LabClinicLinkModel[]> {
    return links.getLinksForClinic(clinicId, links.ACCEPTED);
  }

  /** The lab's connected clinics: its accepted links, each with its clinic, newest first. */
  getAcceptedLinksForLab(labId: string): Promise<LabClinicLinkModel[]> {
    return links.getLinksForLab(labId, links.ACCEPTED);
  }

  getLinkBetween(clinicId: string, labId: string): Promise<LabClinicLinkModel | null> {
    return links.getLinkBetween(clinicId, labId);
  }

  /** Returns the request: asks for a connection between a clinic and a lab. */
  requestCusporaBidirectional(request: links.LinkRequest) {
    return whenOnline(() => links.requestCusporaBidirectional(request));
  }

  /** Returns the request: a connection request from the signed-in user, as a clinic. */
  requestCuspora(clinicId: string, labId: string) {
    return whenOnline(() => links.requestCuspora(clinicId, labId));
  }

  /** Accepts or declines a connection request made to the caller's organisation. */
  respondToLinkRequest(linkId: string, accept: boolean): Promise<LabClinicLinkModel> {
    return whenOnline(() => links.respondToLinkRequest(linkId, accept));
  }

  searchLabs(query: string): Promise<LabModel[]> {
    return links.searchLabs(query);
  }

  searchClinics(query: string): Promise<ClinicModel[]> {
    return links.searchClinics(query);
  }

  getRecommendedLabs(filter: { clinicId?: string | null } = {}): Promise<LabModel[]> {
    return links.getRecommendedLabs(filter);
  }

  getRecommendedClinics(filter: { city?: string | null; labId: string }): Promise<ClinicModel[]> {
    return links.getRecommendedClinics(filter);
  }

  /** The lab with this id, or null when there is none. */
  getLabById(labId: string): Promise<LabModel | null> {
    return profiles.getLabById(labId);
  }

  /** The clinic with this id, or null when there is none. */
  getClinicById(clinicId: string): Promise<ClinicModel | null> {
    return profiles.getClinicById(clinicId);
  }

  // ── Messaging ────────────────────────────────────────────────────────────────────────

  getOrCreateConversation(clinicId: string, labId: string): Promise<ConversationModel> {
    return messaging.getOrCreateConversation(clinicId, labId);
  }

  /** One conversation with both organisations; null when there is none the caller may read. */
  getConversation(conversationId: string): Promise<ConversationModel | null> {
    return messaging.getConversation(conversationId);
  }

  /** The organisation's conversations with both sides and unread counts, in one request. */
  getConversations(isLab: boolean, orgId: string): Promise<ConversationModel[]> {
    return messaging.getConversations(isLab, orgId);
  }

  /** The conversations, delivered again after every change and read mark. */
  streamConversations(isLab: boolean, orgId: string): LiveList<ConversationModel> {
    return messaging.streamConversations(isLab, orgId);
  }

  /** The latest page of the conversation's messages, oldest first; with `before`, the page older than that. */
  getDirectMessages(conversationId: string, before?: messaging.HistoryCursor): Promise<DirectMessageModel[]> {
    return messaging.getDirectMessages(conversationId, before);
  }

  /**
   * Calls `onMessage` for every new message of the conversation and `onChange` for each change of
   * a stored one (read marks); unsubscribe the channel when done.
   */
  /** Shows the user's organisation as online to its counterparts until the returned function is called. */
  announcePresence(organisationId: string, userId: string): () => void {
    return presence.announcePresence(organisationId, userId);
  }

  /** Tells whether anyone of a counterpart organisation has the app open, now and on each change. */
  watchPresence(organisationId: string, onChange: (online: boolean) => void): () => void {
    return presence.watchPresence(organisationId, onChange);
  }

  /** Typing signals of one conversation, between the two organisations only. */
  joinChatSignals(
    conversationId: string,
    organisationId: string,
    onTyping: () => void,
  ): presence.ChatSignals {
    return presence.joinChatSignals(conversationId, organisationId, onTyping);
  }

  subscribeToDirectMessages(
    conversationId: string,
    onMessage: (message: DirectMessageModel) => void,
    onChange?: (message: DirectMessageModel) => void,
  ): RealtimeChannel {
    return messaging.subscribeToDirectMessages(conversationId, onMessage, onChange);
  }

  /** Stores a message under its client id (a resend gives the same row); the backend notifies the other side. */
  sendDirectMessage(message: messaging.NewMessage): Promise<DirectMessageModel> {
    return messaging.sendDirectMessage(message);
  }

  /** Returns the request: the user has read the conversation (their unread count), and the other side's messages are read. */
  markDirectMessagesRead(conversationId: string, _userId?: string) {
    return messaging.markDirectMessagesRead(conversationId);
  }

  /** Stores a chat attachment and returns its object name, which the message keeps. */
  uploadChatMediaBytes(
    bytes: FileBytes,
    conversationId: string,
    fileName: string,
    options: { fallBackExt?: string } = {},
  ): Promise<string> {
    return messaging.uploadChatMediaBytes(bytes, conversationId, fileName, options);
  }

  /**
   * Signed addresses of messages' attachments, by their stored `mediaUrl`, in one request; an
   * attachment the caller may not see has none.
   */
  getChatMediaUrls(mediaUrls: readonly string[]): Promise<Map<string, string>> {
    return messaging.getChatMediaUrls(mediaUrls);
  }

  // ── Invoices and notifications ───────────────────────────────────────────────────────

  getInvoicesForClinic(clinicId: string): Promise<InvoiceModel[]> {
    return invoices.getInvoices('clinic_id', clinicId);
  }

  getInvoicesForLab(labId: string): Promise<InvoiceModel[]> {
    return invoices.getInvoices('lab_id', labId);
  }

  /**
   * The organisation's invoices, newest first, kept current: delivered again whenever one is
   * issued, sent, paid or becomes overdue. A clinic's list never holds a draft.
   */
  streamInvoices(role: Role, orgId: string): LiveList<InvoiceModel> {
    return invoices.streamInvoices(role, orgId);
  }

  /** Issues a draft invoice, which the clinic sees (and hears of) once it is sent. */
  createInvoice(input: invoices.NewInvoice): Promise<InvoiceModel> {
    return whenOnline(() => invoices.createInvoice(input));
  }

  /** Moves an invoice to `status`; fails when nothing changed. */
  updateInvoiceStatus(invoiceId: string, status: string): Promise<void> {
    return whenOnline(() => invoices.updateInvoiceStatus(invoiceId, status));
  }

  // ── Billing: the price list, lines, payments and statements ───────────────────────────

  /** The prices of a lab the caller may see (managers of the lab, or of a connected clinic). */
  getLabPrices(labId: string): Promise<LabPrice[]> {
    return billing.getLabPrices(labId);
  }

  saveLabPrice(entry: billing.PriceEntry): Promise<LabPrice> {
    return whenOnline(() => billing.saveLabPrice(entry));
  }

  deleteLabPrice(priceId: string): Promise<void> {
    return whenOnline(() => billing.deleteLabPrice(priceId));
  }

  getInvoiceLines(invoiceId: string): Promise<InvoiceLine[]> {
    return billing.getInvoiceLines(invoiceId);
  }

  getInvoicePayments(invoiceId: string): Promise<InvoicePayment[]> {
    return billing.getInvoicePayments(invoiceId);
  }

  getUnbilledCases(labId: string, clinicId: string): Promise<UnbilledCase[]> {
    return billing.getUnbilledCases(labId, clinicId);
  }

  /** A draft for a clinic from its delivered cases (of a month, or picked) and free lines. */
  createInvoiceFromCases(input: billing.InvoiceFromCases): Promise<InvoiceModel> {
    return whenOnline(() => billing.createInvoiceFromCases(input));
  }

  /** Records a payment; without an amount, the whole balance due, today. */
  recordPayment(payment: billing.NewPayment): Promise<InvoicePayment> {
    return whenOnline(() => billing.recordPayment(payment));
  }

  /** Cancels an invoice on which nothing is paid; its cases may be billed again. */
  cancelInvoice(invoiceId: string, reason: string): Promise<void> {
    return whenOnline(() => billing.cancelInvoice(invoiceId, reason));
  }

  getStatement(labId: string, clinicId: string, month: string): Promise<Statement> {
    return billing.getStatement(labId, clinicId, month);
  }

  /** The user's 50 newest notifications. */
  getNotifications(userId: string): Promise<NotificationModel[]> {
    return notifications.getNotifications(userId);
  }

  /** The user's 50 newest notifications, delivered again after every change. */
  streamNotifications(userId: string): LiveList<NotificationModel> {
    return notifications.streamNotifications(userId);
  }

  /** Returns the request: marks one notification as read. */
  markNotificationRead(notificationId: string) {
    return whenOnline(() => notifications.markNotificationRead(notificationId));
  }

  /** Marks all the user's unread notifications as read, in one request. */
  markAllNotificationsRead(userId: string): Promise<void> {
    return whenOnline(() => notifications.markAllNotificationsRead(userId));
  }

  // ── Team ─────────────────────────────────────────────────────────────────────────────

  /** Everyone of the user's organisation with their role and title, owners first. */
  getTeamMembers(): Promise<team.TeamMember[]> {
    return team.listMembers();
  }

  /** The members of the organisation, kept current. */
  streamTeamMembers(role: Role, orgId: string): LiveList<team.TeamMember> {
    return team.streamMembers(role, orgId);
  }

  /** The team's open invitations, kept current; owners and admins see them. */
  streamOpenInvitations(role: Role, orgId: string): LiveList<team.Invitation> {
    return team.streamOpenInvitations(role, orgId);
  }

  /** The team's invitations still waiting for an answer; owners and admins see them. */
  getOpenInvitations(): Promise<team.Invitation[]> {
    return team.listOpenInvitations();
  }

  /** Invites an e-mail address to the team; the backend mails it a code. */
  inviteMember(email: string, role: 'admin' | 'member', title?: string): Promise<team.Invitation> {
    return whenOnline(() => team.inviteMember(email, role, title));
  }

  revokeInvitation(invitationId: string): Promise<void> {
    return whenOnline(() => team.revokeInvitation(invitationId));
  }

  /** Joins the team that invited the user's address with this code; fails with plain words when it is not valid. */
  acceptInvitation(code: string): Promise<void> {
    return whenOnline(() => team.acceptInvitation(code));
  }

  changeMemberRole(userId: string, role: 'admin' | 'member'): Promise<void> {
    return whenOnline(() => team.changeMemberRole(userId, role));
  }

  setMemberTitle(userId: string, title: string | null): Promise<void> {
    return whenOnline(() => team.setMemberTitle(userId, title));
  }

  removeMember(userId: string): Promise<void> {
    return whenOnline(() => team.removeMember(userId));
  }

  leaveOrganisation(): Promise<void> {
    return whenOnline(() => team.leaveOrganisation());
  }

  /** Makes another member the owner; the user stays on as an admin. */
  transferOwnership(userId: string): Promise<void> {
    return whenOnline(() => team.transferOwnership(userId));
  }
}
