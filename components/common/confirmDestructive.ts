// Every confirmation of the app has the same two answers: "取消" in cancel style, and the action
// itself as the destructive one.
import { platform } from '../../platform';

export function confirmDestructive(
  title: string,
  message: string,
  action: string,
  run: () => void,
): void {
  platform.alerts.alert(title, message, [
    { text: '取消', style: 'cancel' },
    { text: action, style: 'destructive', onPress: run },
  ]);
}
