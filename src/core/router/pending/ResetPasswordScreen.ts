/*
 * The default export is a page showing only the heading "ResetPasswordScreen".
 */
import { placeholderScreen } from '../ScreenPlaceholder';

export default placeholderScreen('ResetPasswordScreen');
