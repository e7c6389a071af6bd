/*
 * The default export is a page showing only the heading "ForgotPasswordScreen".
 */
import { placeholderScreen } from '../ScreenPlaceholder';

export default placeholderScreen('ForgotPasswordScreen');
