/*
 * The default export is a page showing only the heading "InvoicesScreen".
 */
import { placeholderScreen } from '../ScreenPlaceholder';

export default placeholderScreen('InvoicesScreen');
