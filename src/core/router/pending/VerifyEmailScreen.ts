/*
 * The default export is a page showing only the heading "VerifyEmailScreen".
 */
import { placeholderScreen } from '../ScreenPlaceholder';

export default placeholderScreen('VerifyEmailScreen');
