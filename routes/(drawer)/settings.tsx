/*
 * Draws a placeholder with a fixed title for the settings route.
 */
import { Placeholder } from '../../components/Placeholder';

export default function Screen() {
  return <Placeholder title="设置" />;
}
