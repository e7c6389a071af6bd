/*
 * Starts the app in `#root`, with `offlineShell` on in production builds only.
 */
import './core/theme/fonts';
import { main } from './app/startup';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

void main({ container, offlineShell: import.meta.env.PROD });
