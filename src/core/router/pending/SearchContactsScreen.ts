/*
 * The default export is a page showing only the heading "SearchContactsScreen".
 */
import { placeholderScreen } from '../ScreenPlaceholder';

export default placeholderScreen('SearchContactsScreen');
