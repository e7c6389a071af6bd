import { placeholderScreen } from '@/core/router';

/** Stands in for the screen until it is built: its name and nothing else. */
export default placeholderScreen('InvoicesScreen');
