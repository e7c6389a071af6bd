import type { LocalNotifier } from './localNotifier';

let current: LocalNotifier | undefined;

/** Wires the notifier the data operations use (start-up passes `NotificationService.instance`). */
export function setLocalNotifier(notifier: LocalNotifier | undefined): void {
  current = notifier;
}

/** The notifier wired at start-up; using it before that is a programming error. */
export function localNotifier(): LocalNotifier {
  if (!current) throw new Error('No local notifier is wired: call setLocalNotifier at start-up');
  return current;
}
