/*
 * Gives the screens of the drawer group their shared layout.
 */
import { DrawerLayout } from '../../components/shell/DrawerLayout';

export default DrawerLayout;
