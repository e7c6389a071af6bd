/**
 * The parts of the Firebase JS SDK that web push uses. The build resolves this module to the
 * SDK when the `firebase` package is installed, and to a stand-in whose `available` is false
 * otherwise, so an app without push builds without it.
 */
declare module 'virtual:firebase-messaging' {
  export interface FirebaseOptions {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  }
  export const available: boolean;
  export function initializeApp(options: FirebaseOptions): unknown;
  export function getMessaging(app: unknown): unknown;
  export function isSupported(): Promise<boolean>;
  export function getToken(
    messaging: unknown,
    options: { vapidKey?: string; serviceWorkerRegistration?: ServiceWorkerRegistration },
  ): Promise<string>;
  export function deleteToken(messaging: unknown): Promise<boolean>;
}
