/*
 * Makes the shared settings screen a route: Expo Router renders this default export.
 */
import { SettingsScreen } from '../../components/settings/SettingsScreen';

export default SettingsScreen;
