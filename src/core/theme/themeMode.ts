import { useSyncExternalStore } from 'react';
import { atom, useAtom } from 'jotai';
import type { WritableAtom } from 'jotai';
import { preferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences';
import type { Brightness } from './AppTheme';

export type ThemeMode = 'light' | 'dark' | 'system';

export const themeModeKey = 'theme_mode';

const themeModes: readonly string[] = ['light', 'dark', 'system'] satisfies ThemeMode[];

function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && themeModes.includes(value);
}

/**
 * The user's choice of light, dark or system mode. Starts dark and reads the stored choice
 * without waiting; a choice made before that read finishes is kept over the stored one.
 * The store's failures are not reported: the mode in memory stays as set.
 */
export class ThemeModeNotifier {
  private _mode: ThemeMode;
  private _chosen = false;
  private readonly _listeners = new Set<() => void>();
  /** Settles when the stored choice has been read (or could not be). */
  readonly ready: Promise<void>;

  constructor(
    private readonly _store: () => Preferences = preferences,
    starting: ThemeMode = 'dark',
  ) {
    this._mode = starting;
    this.ready = this._load();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async setMode(mode: ThemeMode): Promise<void> {
    this._chosen = true;
    this._set(mode);
    try {
      await this._store().set(themeModeKey, mode);
    } catch {
      // Not saved: the choice still holds for this run.
    }
  }

  private async _load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._store().get(themeModeKey);
    } catch {
      return;
    }
    if (!this._chosen && isThemeMode(stored)) this._set(stored);
  }

  private _set(mode: ThemeMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The mode the page opened in: index.html's first script reads the stored choice before the
 * first paint and marks the document with it, so the first build of the screens (and the
 * hydration of a screen painted from the HTML) is in the same colours. Dark when unmarked.
 */
export function pageThemeMode(): ThemeMode {
  const marked = globalThis.document?.documentElement.dataset.themeMode;
  return isThemeMode(marked) ? marked : 'dark';
}

/** The mode a provider store starts in (the page's, or the one a build renders a screen in). */
export const startingThemeModeProvider = atom<ThemeMode>(pageThemeMode());

/** The notifier of a provider store, created on first use and kept with the store. */
export const themeModeNotifierProvider = atom(
  (get) => new ThemeModeNotifier(preferences, get(startingThemeModeProvider)),
);

const revisionAtom = atom(0);
const watch = Symbol('watch');

const modeAtom = atom(
  (get) => {
    get(revisionAtom);
    return get(themeModeNotifierProvider).mode;
  },
  (get, set, action: ThemeMode | typeof watch): Promise<void> | (() => void) => {
    const notifier = get(themeModeNotifierProvider);
    if (action !== watch) return notifier.setMode(action);
    const bump = () => set(revisionAtom, (revision) => revision + 1);
    const unsubscribe = notifier.subscribe(bump);
    // The stored choice may have been read before anybody watched.
    bump();
    return unsubscribe;
  },
);
modeAtom.onMount = (dispatch) => dispatch(watch) as () => void;

/** The theme mode; writing it calls `ThemeModeNotifier.setMode`. */
export const themeModeProvider = modeAtom as unknown as WritableAtom<ThemeMode, [ThemeMode], Promise<void>>;

/** The theme mode and its setter, for screens. */
export function useThemeMode(): [ThemeMode, (mode: ThemeMode) => Promise<void>] {
  return useAtom(themeModeProvider);
}

const darkSchemeQuery = '(prefers-color-scheme: dark)';

function systemPrefersDark(): boolean {
  return globalThis.matchMedia?.(darkSchemeQuery).matches ?? false;
}

function subscribeToSystemScheme(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(darkSchemeQuery);
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the platform is in dark mode; follows changes while mounted. */
export function useSystemPrefersDark(): boolean {
  // The same reading while a screen painted from the HTML hydrates: it was painted in it.
  return useSyncExternalStore(subscribeToSystemScheme, systemPrefersDark, systemPrefersDark);
}

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** The brightness a mode gives: "system" follows the platform. */
export function useResolvedBrightness(mode: ThemeMode): Brightness {
  return resolveBrightness(mode, useSystemPrefersDark());
}

/** The brightness in effect for the chosen theme mode. */
export function useBrightness(): Brightness {
  const [mode] = useThemeMode();
  return useResolvedBrightness(mode);
}
