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

/** Messages waiting to be shown, oldest first; the host shows one at a time. */
export class ToastQueue {
  private _toasts: readonly Toast[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  show(messageOrError: unknown, options: ShowToastOptions = {}): void {
    const toast = { id: this._nextId++, text: toastMessage(messageOrError), error: options.error ?? false };
    this._update([...this._toasts, toast]);
  }

  /** The toast on screen (or next to be), if any. */
  get current(): Toast | undefined {
    return this._toasts[0];
  }

  /** The toast with this id has left the screen. */
  done(id: number): void {
    if (this._toasts[0]?.id === id) this._update(this._toasts.slice(1));
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _update(toasts: readonly Toast[]): void {
    this._toasts = toasts;
    for (const listener of [...this._listeners]) listener();
  }
}

export const appToasts = new ToastQueue();

/**
 * Shows one short message at the bottom of the screen and returns at once: a success text as
 * given, or a caught error as its readable text (`showToast(error, { error: true })`). The
 * message shows in the app's one `ToastHost`; one shown while another is on screen waits for it.
 */
export function showToast(messageOrError: unknown, options?: ShowToastOptions): void {
  appToasts.show(messageOrError, options);
}
