/*
 * Draws the login form and carries out the password login. Remembered values fill the fields on
 * mount; submitting checks them, points the API at the server, logs in through the remote store,
 * saves the login and replaces this route with the drawer. Pairing is a second way in, and the two
 * share one busy flag, so neither the form nor the pairing entry accepts input while the other is
 * working. Failures of a login attempt end in a single catch that records them and shows an alert.
 */
import { useRouter } from 'expo-router';
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInputProps,
} from 'react-native';

import { errorLog, errorMessageOf, getHost, infoLog, remoteStore, setApiBase } from '../core';
import { platform } from '../platform';
import { CLEARTEXT_WARNING, shouldWarnCleartext } from '../services/cleartextWarning';
import { config } from '../services/config';
import { recordError } from '../services/errorLog';
import { loadRememberedLogin, rememberLogin } from '../services/loginMemory';
import { usePairingBusy } from '../services/pairingLogin';
import { PairingEntry } from './pairing/PairingEntry';
import { usePairingPrompt } from './pairing/usePairingPrompt';
import { getThemeColors, useTheme } from '../services/theme';
import { TextField } from './common/TextField';
import { useFocusRing } from './shell/useFocusRing';

export function LoginScreen() {
  const router = useRouter();
  const colors = getThemeColors(useTheme().theme);
  // The configured default stands until a remembered address is loaded, and remains if there is
  // none.
  const [serverUrl, setServerUrl] = useState(config.defaultServerUrl);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [isLoginBusy, setBusy] = useState(false);
  const isPairingBusy = usePairingBusy();
  // Locks the fields, the login button and the pairing entry together, whichever login is running.
  const busy = isLoginBusy || isPairingBusy;
  const [showServer, setShowServer] = useState(false);
  useFocusRing(colors.primary);
  usePairingPrompt();
  // Worked out on each render from the address as typed, so the warning comes and goes while the
  // user edits it.
  const isCleartext = shouldWarnCleartext(getHost().pageLocation, serverUrl);

  useEffect(() => {
    // Loading is asynchronous; the flag, set by the cleanup, drops a result that arrives after the
    // screen is gone.
    let cancelled = false;
    (async () => {
      const { serverUrl: url, username: name, password: pw } = await loadRememberedLogin();
      if (cancelled) return;
      // Empty values are skipped one by one, so a login remembered without a password still fills
      // in the other two fields.
      if (url) setServerUrl(url);
      if (name) setUsername(name);
      if (pw) setPassword(pw);
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  const onLogin = async () => {
    // The password field's submit key calls this function directly, bypassing the button's
    // `disabled`, so the check is needed here too.
    if (busy) return;
    const trimmedUrl = serverUrl.trim();
    if (!trimmedUrl) {
      platform.alerts.alert('错误', '请输入服务器地址');
      return;
    }
    // Trimming serves only to detect blank input; the name and password are passed on exactly as
    // typed.
    if (!username.trim() || !password.trim()) {
      platform.alerts.alert('错误', '请输入用户名和密码');
      return;
    }
    // Set after the checks, so their early returns never leave the form locked.
    setBusy(true);
    try {
      // Has to precede login, which should talk to the address just entered. Trailing slashes are
      // cut, so "host/api//" becomes "host/api" and paths can be appended with one slash.
      setApiBase(trimmedUrl.replace(/\/+$/, ''));
      await remoteStore.getState().login(username, password);
      const state = remoteStore.getState();
      // login may return without throwing even though it failed. The account token is the test of
      // success, and throwing here sends the store's message down the same path as other errors.
      if (!state.accountToken) throw new Error(state.errorMessage || '登录失败');
      // Reached only with a token, so a rejected login does not overwrite the remembered one. The
      // address is saved trimmed but with its trailing slashes, which are cut again at the next
      // login.
      await rememberLogin({ serverUrl: trimmedUrl, username, password }, Date.now());
      infoLog('[login] before router.replace, connectionStep =', state.connectionStep);
      // `replace` rather than `push`, so that going back from the drawer does not return to the
      // login form.
      router.replace('/(drawer)');
      infoLog('[login] login ok, navigated to drawer');
    } catch (error) {
      // The context holds the user name and address to tell attempts apart; the password is left
      // out.
      recordError('[login] 登录失败', error, { username, serverUrl });
      errorLog('[login] caught error:', error);
      platform.alerts.alert('登录失败', errorMessageOf(error));
    } finally {
      // Runs on success and failure alike, so the form unlocks after each attempt.
      setBusy(false);
    }
  };

  // Keyboard padding is applied on iOS only. `keyboardShouldPersistTaps="handled"` lets a tap on
  // the login button work while the keyboard is open, instead of merely closing it. The address
  // field exists only while its section is unfolded, but its text lives in this screen's state and
  // survives folding.
  return (
    <KeyboardAvoidingView
      style={[styles.root, { backgroundColor: colors.background }]}
      behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}
      testID="login-screen"
    >
      <ScrollView
        role="main"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text role="heading" style={[styles.title, { color: colors.text }]}>
          Zephlane Remote
        </Text>
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>登录以连接您的 Agent</Text>
        <View
          style={[styles.card, { backgroundColor: colors.surface, shadowColor: colors.shadow }]}
        >
          <Pressable
            onPress={() => setShowServer((v) => !v)}
            accessibilityRole="button"
            aria-expanded={showServer}
            style={styles.fold}
          >
            {/* Secondary text, not the primary colour: it stays above 4.5:1 in both themes. */}
            <Text style={[styles.foldText, { color: colors.textSecondary }]}>
              {showServer ? '▼' : '▶'} 服务器设置
            </Text>
          </Pressable>
          {showServer ? (
            <LoginField
              label="服务器地址"
              value={serverUrl}
              onChangeText={setServerUrl}
              isBusy={busy}
              keyboardType="url"
              autoCorrect={false}
            />
          ) : null}
          <LoginField
            label="用户名"
            value={username}
            onChangeText={setUsername}
            isBusy={busy}
            autoCorrect={false}
          />
          <LoginField
            label="密码"
            value={password}
            onChangeText={setPassword}
            isBusy={busy}
            secureTextEntry
            onSubmitEditing={onLogin}
          />
          {isCleartext ? (
            <View style={[styles.warning, { borderColor: colors.warning }]}>
              <Ionicons name="warning-outline" size={16} color={colors.warning} />
              <Text style={[styles.warningText, { color: colors.textSecondary }]} numberOfLines={2}>
                {CLEARTEXT_WARNING}
              </Text>
            </View>
          ) : null}
          <Pressable
            onPress={onLogin}
            disabled={busy}
            accessibilityRole="button"
            aria-disabled={busy}
            aria-busy={busy}
            style={({ pressed }) => [
              styles.button,
              { backgroundColor: colors.primary, opacity: busy || pressed ? 0.7 : 1 },
            ]}
          >
            {busy ? (
              <ActivityIndicator color="#ffffff" testID="login-busy" />
            ) : (
              <Text style={styles.buttonText}>登录</Text>
            )}
          </Pressable>
          <PairingEntry isBusy={busy} />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A field of the login form: its label is its placeholder; it is read-only while logging in. */
function LoginField({
  label,
  isBusy,
  ...props
}: Omit<TextInputProps, 'placeholder' | 'accessibilityLabel' | 'editable' | 'style'> & {
  /**
   * Serves as both placeholder and accessibility label, since the placeholder disappears once text
   * is typed.
   */
  label: string;
  isBusy: boolean;
}) {
  // `props` is spread last, so a caller can override `autoCapitalize`. The placeholder, label,
  // editable and style props are omitted from the type, which keeps callers from overriding those.
  return (
    <TextField
      style={styles.input}
      placeholder={label}
      accessibilityLabel={label}
      autoCapitalize="none"
      editable={!isBusy}
      {...props}
    />
  );
}

/**
 * `flexGrow: 1` on the content centres the form when it is shorter than the screen and still lets
 * it scroll when it is taller.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginTop: 8, marginBottom: 28 },
  card: {
    borderRadius: 16,
    padding: 20,
    gap: 12,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  fold: { minHeight: 44, justifyContent: 'center' },
  foldText: { fontSize: 15, fontWeight: '600' },
  input: { height: 48 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderLeftWidth: 3,
    paddingLeft: 10,
    paddingVertical: 4,
  },
  warningText: { flex: 1, fontSize: 13 },
  button: {
    height: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  // White on the primary colour is 4.0:1: bold 19 px makes it large text, which needs 3:1.
  buttonText: { color: '#ffffff', fontSize: 19, fontWeight: '700' },
});
