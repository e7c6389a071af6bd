import { atom } from 'jotai';
import { appScreens } from './appScreens';
import { createAppRouter, type AppRouter } from './appRouter';
import { signedIn } from '../services/backend/auth';

let instance: AppRouter | undefined;

/** The app's one router on the browser's history, made on first use. */
export function appRouter(): AppRouter {
  instance ??= createAppRouter({ screens: appScreens, signedIn });
  return instance;
}

/** The router, for the app root. */
export const routerProvider = atom(() => appRouter().router);
