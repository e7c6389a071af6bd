/**
 * What the data operations need from the notification service: local notifications on this
 * device after a status change or a sent message, and withdrawing the push token at sign-out.
 * `NotificationService` implements it; tests fake it.
 */
export interface LocalNotifier {
  showCaseUpdate(caseId: string, caseNumber: string, status: string): Promise<void>;
  showNewDirectMessage(
    conversationId: string,
    preview: string,
    otherId: string,
    otherName: string,
    otherRole: string,
  ): Promise<void>;
  clearToken(): Promise<void>;
}
