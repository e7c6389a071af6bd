/*
 * The default export is a page showing only the heading "ProfileScreen".
 */
import { placeholderScreen } from '../ScreenPlaceholder';

export default placeholderScreen('ProfileScreen');
