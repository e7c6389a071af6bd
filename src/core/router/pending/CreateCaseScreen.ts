/*
 * The default export is a page showing only the heading "CreateCaseScreen".
 */
import { placeholderScreen } from '../ScreenPlaceholder';

export default placeholderScreen('CreateCaseScreen');
