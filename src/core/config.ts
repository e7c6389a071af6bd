/**
 * Settings supplied by the build (Vite `VITE_*` variables). `npm start` writes safe local
 * defaults to `.env.local`; a hosted build sets them in its environment.
 */
export interface AppSettings {
  backendUrl: string;
  backendKey: string;
  /** Web push: present only when push is configured. */
  push?: {
    apiKey: string;
    appId: string;
    senderId: string;
    projectId: string;
    storageBucket: string;
    vapidKey: string;
  };
  /**
   * The product's public web page (invitations, update notifications). Not set: the address the
   * app itself is served from.
   */
  publicWebUrl: string;
  /** Base address of the QR-code image service. */
  qrServiceUrl: string;
  /** The app's custom URL scheme, e.g. "cuspora". */
  urlScheme: string;
  /** How long the code screen waits before it offers to mail another code, in seconds. */
  codeResendSeconds: number;
}

type Env = Record<string, string | undefined>;

/** Where the running app is served from, with its final "/"; only a web address will do. */
function ownOrigin(location: Pick<Location, 'origin'> | null): string | undefined {
  const origin = location?.origin;
  return origin && /^https?:\/\//.test(origin) ? `${origin}/` : undefined;
}

/** A count of seconds from a setting; `fallback` when it is not set or not a whole number. */
function wholeSeconds(value: string | undefined, fallback: number): number {
  const seconds = Number(value?.trim() || Number.NaN);
  return Number.isInteger(seconds) && seconds >= 0 ? seconds : fallback;
}

export function settingsFrom(
  env: Env,
  location: Pick<Location, 'origin'> | null = globalThis.location ?? null,
): AppSettings {
  const push =
    env.VITE_PUSH_API_KEY && env.VITE_PUSH_APP_ID && env.VITE_PUSH_SENDER_ID && env.VITE_PUSH_PROJECT_ID
      ? {
          apiKey: env.VITE_PUSH_API_KEY,
          appId: env.VITE_PUSH_APP_ID,
          senderId: env.VITE_PUSH_SENDER_ID,
          projectId: env.VITE_PUSH_PROJECT_ID,
          storageBucket: env.VITE_PUSH_STORAGE_BUCKET ?? '',
          vapidKey: env.VITE_PUSH_VAPID_KEY ?? '',
        }
      : undefined;
  return {
    backendUrl: env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321',
    backendKey: env.VITE_SUPABASE_ANON_KEY ?? '',
    push,
    publicWebUrl: env.VITE_PUBLIC_WEB_URL?.trim() || ownOrigin(location) || 'http://localhost:5173/',
    qrServiceUrl: env.VITE_QR_SERVICE_URL ?? '',
    urlScheme: env.VITE_URL_SCHEME ?? 'cuspora',
    codeResendSeconds: wholeSeconds(env.VITE_CODE_RESEND_SECONDS, 60),
  };
}

export const settings: AppSettings = settingsFrom(import.meta.env as unknown as Env);
