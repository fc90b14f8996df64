/*
 * Makes the login screen this route's component.
 */
import { LoginScreen } from '../components/LoginScreen';

export default LoginScreen;
