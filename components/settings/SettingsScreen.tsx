// The settings screen: appearance, the speech service address, the connection note, the
// notification switch, the update check, the error report, and save / clear / log out.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorLog, remoteStore, warnLog } from '../../core';
import { platform } from '../../platform';
import { getReportSummary, recordError, sendErrorReport } from '../../services/errorLog';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { confirmDestructive } from '../common/confirmDestructive';
import { TextField } from '../common/TextField';
import {
  CURRENT_VERSION,
  checkForUpdate,
  getUpdateInfo,
  promptUpdate,
  setUpdateInfo,
  type UpdateManifest,
} from '../../services/updateChecker';
import { clearLocalData, forgetLogin, loadSettings, saveSettings } from './settingsActions';
import { SettingsHint, SettingsRow, SettingsSection, SettingsSwitchRow } from './SettingsRows';

/**
 * Only a hint in the empty field; it does not become part of the state and is not saved.
 */
const ASR_PLACEHOLDER = '例如：https://asr.example.com';
const BUILD_CREDIT = '由 Zephlane 团队构建';

/** The confirmation of the error report upload, with the count and the suspected-crash line. */
export function reportConfirmMessage(logCount: number, suspectedCrash: boolean): string {
  // With a count of 12 and a suspected crash, the text names 12 entries and a second line about
  // the crash follows after a line break.
  const base = `发送最近 ${logCount} 条已脱敏日志和版本信息，不发送密码、Token 或聊天正文。`;
  return suspectedCrash ? `${base}\n检测到上次疑似异常退出。` : base;
}

/**
 * The address and the notification switch live in local state until onSave hands both to
 * saveSettings. The theme switch takes effect at once through toggleTheme and needs no save.
 */
export function SettingsScreen() {
  const router = useRouter();
  const { theme, isDark, toggleTheme } = useTheme();
  const colors = getThemeColors(theme);
  // The styles are reused between renders only as long as getThemeColors returns the same object
  // for an unchanged theme.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const [asrUrl, setAsrUrl] = useState('');
  // Shown as on until loadSettings answers, and left on if loading fails.
  const [isNotificationOn, setIsNotificationOn] = useState(true);
  // null stands for no known newer version. Otherwise the red dot appears and the version is added
  // to the spoken label of the update row.
  const [updateInfo, setUpdateInfoState] = useState<UpdateManifest | null>(null);
  const [isChecking, setIsChecking] = useState(false);
  const [isSending, setIsSending] = useState(false);

  // Runs once when the screen mounts. The function that loadUnlessLeft returns is the effect's
  // cleanup, so it has to be returned and not just called.
  useEffect(
    () =>
      loadUnlessLeft(
        loadSettings,
        (s) => {
          // An empty stored address leaves the field at its initial ''. The switch is set without
          // such a test, since false is a real setting there.
          if (s.asrUrl) setAsrUrl(s.asrUrl);
          setIsNotificationOn(s.isNotificationOn);
        },
        '加载设置失败',
      ),
    [],
  );

  // The red dot follows the cache, which a start-up check or a postponement may have changed.
  useFocusEffect(
    useCallback(() => loadUnlessLeft(getUpdateInfo, setUpdateInfoState, '加载更新信息失败'), []),
  );

  // The switch moves before permission is known and stays on after a refusal, which only raises an
  // alert. Nothing is stored here; that waits for onSave.
  const onNotificationSwitch = (value: boolean) => {
    setIsNotificationOn(value);
    // Switching off needs no permission, so nothing is asked.
    if (!value) return;
    // Browsers ask only in answer to a user action; this is the one.
    platform.notifications
      .requestPermission()
      .then((isAllowed) => {
        if (!isAllowed) {
          platform.alerts.alert(
            '通知未开启',
            '请在系统或浏览器设置中允许 Zephlane Remote 显示通知',
          );
        }
      })
      .catch((error: unknown) => warnLog('[settings] notification permission:', error));
  };

  // Asks for the update, stores the result, shows it on the row and only then opens a dialog. A
  // failure at any of the awaited steps goes to the catch, with the red dot left as it was.
  const onCheckUpdate = async () => {
    if (isChecking) return;
    setIsChecking(true);
    try {
      const info = await checkForUpdate();
      // A null result is stored as well. Otherwise an older entry would stay in the cache, and the
      // reload on the next focus would bring the red dot back.
      await setUpdateInfo(info);
      setUpdateInfoState(info);
      if (info) promptUpdate(info);
      else platform.alerts.alert('已是最新版本', `当前版本 ${CURRENT_VERSION}，暂无更新。`);
    } catch (error) {
      // The cause goes to the error record only; the alert has a fixed text.
      recordError('[settings] 检查更新失败', error);
      platform.alerts.alert('检查失败', '无法获取更新信息，请检查网络。');
    } finally {
      // Runs after success and failure alike; without it the row would stay disabled behind its
      // spinner.
      setIsChecking(false);
    }
  };

  // Starts only from the send button of the confirmation that onSendReport opens. isSending
  // disables the row and shows a spinner until the upload has ended.
  const sendReport = async () => {
    setIsSending(true);
    try {
      const reportId = await sendErrorReport();
      platform.alerts.alert('发送成功', `报告编号：${reportId}`);
    } catch (error) {
      recordError('[settings] 发送错误报告失败', error);
      // The error's own message is shown if there is one; a thrown value that is no Error, or an
      // Error with an empty message, gives the general text.
      const message = error instanceof Error && error.message ? error.message : '无法上传';
      platform.alerts.alert('发送失败', message);
    } finally {
      setIsSending(false);
    }
  };

  // Sends nothing by itself: it reads the summary at the moment of the tap, puts the count into
  // the question and leaves the upload to the confirm button.
  const onSendReport = () => {
    if (isSending) return;
    const { logCount, suspectedCrash } = getReportSummary();
    platform.alerts.alert('发送错误报告', reportConfirmMessage(logCount, suspectedCrash), [
      { text: '取消', style: 'cancel' },
      { text: '发送', onPress: () => void sendReport() },
    ]);
  };

  const onSave = () =>
    runOrAlert(async () => {
      // The field takes over the address that saveSettings returns, which may differ from what was
      // typed. If saving throws, this assignment and the success alert are skipped and the typed
      // text stays.
      setAsrUrl(await saveSettings({ asrUrl, isNotificationOn }));
      platform.alerts.alert('成功', '设置已保存');
    }, ['保存设置失败', '保存设置失败']);

  // The action is handed to confirmDestructive as a callback, not run here. Inside runOrAlert the
  // order matters: the login screen opens only after clearing has succeeded, and a failure keeps
  // the user on this screen with an error alert.
  const onClearCache = () =>
    confirmDestructive('清除缓存', '这将清除所有本地缓存数据，是否继续？', '清除', () =>
      runOrAlert(async () => {
        await clearLocalData(remoteStore);
        platform.alerts.alert('成功', '缓存已清除，请重新登录');
        // replace puts the login screen in the place of this one instead of stacking it on top.
        router.replace('/login');
      }, ['清除缓存失败', '清除缓存失败']),
    );

  // Works as onClearCache does, but without a success alert: the login screen itself shows that it
  // worked. Here the logged text and the told text differ.
  const onLogout = () =>
    confirmDestructive('确认退出', '退出登录后需要重新输入账号密码', '退出', () =>
      runOrAlert(async () => {
        await forgetLogin(remoteStore);
        router.replace('/login');
      }, ['退出登录失败', '退出失败']),
    );

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="settings-screen"
    >
      <SettingsSection title="外观设置" colors={colors}>
        <SettingsSwitchRow
          label="深色模式"
          value={isDark}
          onValueChange={toggleTheme}
          colors={colors}
        />
        <SettingsHint text={`当前：${isDark ? '深色模式' : '浅色模式'}`} colors={colors} />
      </SettingsSection>

      <SettingsSection title="语音识别" colors={colors}>
        <Text style={styles.fieldLabel}>ASR 服务地址</Text>
        <TextField
          value={asrUrl}
          onChangeText={setAsrUrl}
          placeholder={ASR_PLACEHOLDER}
          accessibilityLabel="ASR 服务地址"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={styles.input}
        />
        <SettingsHint text="留空使用默认地址" colors={colors} />
      </SettingsSection>

      <SettingsSection title="连接设置" colors={colors}>
        <SettingsRow
          label="自动重连"
          colors={colors}
          right={<Text style={styles.enabled}>已启用</Text>}
        />
        <SettingsHint
          text="网络恢复或 App 回到前台时立即重连；Agent 离线时每 15 秒探测"
          colors={colors}
        />
      </SettingsSection>

      <SettingsSection title="通知设置" colors={colors}>
        <SettingsSwitchRow
          label="新消息通知"
          value={isNotificationOn}
          onValueChange={onNotificationSwitch}
          colors={colors}
        />
        <SettingsHint text="收到新消息时显示通知" colors={colors} />
      </SettingsSection>

      <SettingsSection title="关于" colors={colors}>
        <SettingsRow
          label="检查更新"
          colors={colors}
          onPress={onCheckUpdate}
          isDisabled={isChecking}
          // the visible text first (the name must contain it), then what the red dot means
          accessibilityLabel={`检查更新 v${CURRENT_VERSION}${updateInfo ? `，有新版本 ${updateInfo.version}` : ''}`}
          right={
            isChecking ? (
              <ActivityIndicator size="small" color={colors.primary} />
            ) : (
              <>
                <Text style={styles.value}>{`v${CURRENT_VERSION}`}</Text>
                {updateInfo ? <View style={styles.redDot} testID="update-red-dot" /> : null}
              </>
            )
          }
        />
      </SettingsSection>

      <SettingsSection title="诊断" colors={colors}>
        <SettingsRow
          label="发送错误报告"
          colors={colors}
          onPress={onSendReport}
          isDisabled={isSending}
          right={isSending ? <ActivityIndicator size="small" color={colors.primary} /> : null}
        />
      </SettingsSection>

      <View style={styles.versionBlock}>
        <Text style={styles.version}>{`Zephlane Remote v${CURRENT_VERSION}`}</Text>
        <Text style={styles.credit}>{BUILD_CREDIT}</Text>
      </View>

      <View style={styles.buttons}>
        <ActionButton label="保存设置" kind="primary" colors={colors} onPress={onSave} />
        <ActionButton label="清除缓存" kind="danger" colors={colors} onPress={onClearCache} />
        <ActionButton label="退出登录" kind="danger" colors={colors} onPress={onLogout} />
      </View>
    </ScrollView>
  );
}

/**
 * Loads what the screen shows; the returned call (the screen left) drops an answer still on its
 * way. A failure goes to the error log only: the screen keeps its defaults.
 */
function loadUnlessLeft<T>(load: () => Promise<T>, show: (value: T) => void, failure: string) {
  // Each call has its own flag, so leaving the screen silences only the load begun for that visit
  // and not the one started on the next focus.
  let isLeft = false;
  load()
    .then((value) => {
      // The load itself is not cancelled; only its result is ignored.
      if (!isLeft) show(value);
    })
    .catch((error: unknown) => {
      // This catch follows the then, so it also receives an error thrown by show. Failures are
      // recorded even after the screen was left.
      recordError(`[settings] ${failure}`, error);
      errorLog(`${failure}:`, error);
    });
  // Serves as cleanup for both effects: the settings load runs it on unmount, the update info also
  // when the screen loses focus.
  return () => {
    isLeft = true;
  };
}

/** Runs an action of the screen; a failure is logged (first text) and told in an alert (second). */
async function runOrAlert(action: () => Promise<void>, [logged, told]: [string, string]) {
  try {
    // The await is needed: without it a rejected action would slip past this catch, and neither
    // the log entry nor the alert would follow. Callers therefore need no error handling of their
    // own.
    await action();
  } catch (error) {
    recordError(`[settings] ${logged}`, error);
    // The user sees only the fixed text; the error itself is kept in the record above.
    platform.alerts.alert('错误', told);
  }
}

/**
 * kind selects the button style and the text style together: primary is filled, danger is an
 * outline with its text in the error colour.
 */
function ActionButton({
  label,
  kind,
  colors,
  onPress,
}: {
  label: string;
  kind: 'primary' | 'danger';
  colors: ThemeColors;
  onPress: () => void;
}) {
  // The button stands outside SettingsScreen and cannot reach its styles, so it builds its own
  // from the same colours.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        kind === 'primary' ? styles.primaryButton : styles.dangerButton,
        pressed && styles.pressed,
      ]}
    >
      <Text style={kind === 'primary' ? styles.primaryText : styles.dangerText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Used by the screen and by ActionButton. The content is limited to 640 and centred: a window 1000
 * wide leaves 180 on each side, while a phone 390 wide uses its full width, of which the padding
 * of 16 leaves 358 for the sections.
 */
function makeStyles(c: ThemeColors) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.background },
    content: {
      padding: 16,
      gap: 18,
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
      paddingBottom: 40,
    },
    fieldLabel: { color: c.text, fontSize: 15, paddingTop: 10, paddingBottom: 6 },
    input: { marginBottom: 6 },
    enabled: { color: c.success, fontSize: 15, fontWeight: '600' },
    value: { color: c.textSecondary, fontSize: 15 },
    redDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.error },
    versionBlock: { alignItems: 'center', gap: 4 },
    version: { color: c.textSecondary, fontSize: 13 },
    credit: { color: c.textSecondary, fontSize: 12 },
    buttons: { gap: 12 },
    button: {
      minHeight: 48,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
    },
    primaryButton: { backgroundColor: c.primary },
    dangerButton: { borderWidth: 1, borderColor: c.error },
    primaryText: { color: c.userMessageText, fontSize: 16, fontWeight: '600' },
    dangerText: { color: c.error, fontSize: 16, fontWeight: '600' },
    pressed: { opacity: 0.7 },
  });
}
