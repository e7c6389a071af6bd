import { toastMessage } from './toastMessage';

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

export interface ShowToastOptions {
  /** The error look: an exclamation mark in the danger colour instead of a tick. */
  error?: boolean;
}

/**
 * The app's one message slot. A new message replaces the one on screen at once, so what the
 * user reads always reports the latest outcome; nothing waits behind it.
 */
export class ToastQueue {
  private _current: Toast | undefined;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  show(messageOrError: unknown, options: ShowToastOptions = {}): void {
    this._update({ id: this._nextId++, text: toastMessage(messageOrError), error: options.error ?? false });
  }

  /** The toast on screen, if any. */
  get current(): Toast | undefined {
    return this._current;
  }

  /** The toast with this id has left the screen. */
  done(id: number): void {
    if (this._current?.id === id) this._update(undefined);
  }

  /**
   * The user moved to another screen: an error belongs to the screen it happened on, so it goes.
   * A success message stays; it usually reports the very action that caused the move
   * ("Password updated", then the sign-in screen).
   */
  clear(): void {
    if (this._current?.error) this._update(undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _update(toast: Toast | undefined): void {
    this._current = toast;
    for (const listener of [...this._listeners]) listener();
  }
}

export const appToasts = new ToastQueue();

/**
 * Shows one short message at the bottom of the screen and returns at once: a success text as
 * given, or a caught error as its readable text (`showToast(error, { error: true })`). The
 * message shows in the app's one `ToastHost` and replaces whatever message it showed.
 */
export function showToast(messageOrError: unknown, options?: ShowToastOptions): void {
  appToasts.show(messageOrError, options);
}

/** Drops an error message left from the screen the user has just left (call on navigation). */
export function clearToasts(): void {
  appToasts.clear();
}
