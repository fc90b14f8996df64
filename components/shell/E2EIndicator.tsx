// The header lock: the overall encryption state of the agent channels; a tap explains it.
import { useRemoteStore } from '../../core';
import { platform } from '../../platform';
import { E2E_ALERT_TITLE, lockLook } from './e2eIndicatorState';
import { IconButton } from '../common/IconButton';

export function E2EIndicator() {
  const state = useRemoteStore((s) => s.overallE2EState);
  const look = lockLook(state);
  if (!look) return null;
  return (
    <IconButton
      icon={look.icon}
      label={`${E2E_ALERT_TITLE}：${look.text}`}
      color={look.color}
      size={18}
      testID="e2e-indicator"
      onPress={() => platform.alerts.alert(E2E_ALERT_TITLE, look.text)}
    />
  );
}
