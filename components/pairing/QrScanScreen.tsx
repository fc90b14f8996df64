// The scanner ("/scan"): the camera reads the QR code that `user invite` printed; who has no
// camera pastes the link instead. A usable link goes back to the login screen, which asks for
// confirmation; anything else is explained here while the camera keeps looking.
import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { parsePairingLink } from '../../core';
import { platform } from '../../platform';
import { offerPairing } from '../../services/pendingPairing';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { TextField } from '../common/TextField';
import { PushedPage } from '../common/PushedPage';
import { pairingProblemText, type PairingSource } from './pairingText';

/**
 * Obtains a single pairing link and hands it to the login screen. Camera and paste field both end
 * in use(), which parses the text and either shows the problem or stores the link with
 * offerPairing and leaves. The camera stage decides what the frame shows, while the paste field
 * works at every stage. Nothing is sent to a server from here.
 */
export const SCAN_TITLE = '扫码登录';
export const SCAN_HINT =
  '请在服务器上运行 npm run server -- user invite 用户名，把打印出的二维码放进框内';
export const PASTE_LABEL = '登录链接';
export const PASTE_BUTTON = '使用链接';
/**
 * Side of the square frame; the camera view fills it and is clipped by its rounded corners.
 */
const CAMERA_FRAME_SIZE = 280;

/**
 * Refused permission, a failed request and a camera error all end in unavailable, told apart by
 * the message. No step leads out of that stage, so pasting is the way on until the screen is
 * opened again.
 */
type CameraStage =
  { kind: 'asking' } | { kind: 'scanning' } | { kind: 'unavailable'; message: string };

export function QrScanScreen() {
  const router = useRouter();
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const [camera, setCamera] = useState<CameraStage>({ kind: 'asking' });
  const [problem, setProblem] = useState<string | null>(null);
  const [pasted, setPasted] = useState('');
  // The camera reports a code many times a second; the first usable one ends the screen.
  const isDone = useRef(false);

  // Asks once per mount. The cleanup clears isOpen, so an answer that comes after the screen has
  // gone sets no state.
  useEffect(() => {
    let isOpen = true;
    platform.qrScanner
      .requestPermission()
      .then((isGranted) => {
        if (!isOpen) return;
        // The camera view is rendered in the scanning stage alone, so it does not mount before
        // permission is granted.
        setCamera(
          isGranted ? { kind: 'scanning' } : { kind: 'unavailable', message: '未获得相机权限' },
        );
      })
      .catch((error: unknown) => {
        if (isOpen) setCamera({ kind: 'unavailable', message: `无法打开相机：${String(error)}` });
      });
    return () => {
      isOpen = false;
    };
  }, []);

  // Coming from the login screen, back returns to that same screen with its form intact. When
  // /scan was opened directly there is nothing to go back to, so the login screen takes its place.
  const leave = () => (router.canGoBack() ? router.back() : router.replace('/login'));

  // source affects the wording only: foreign text is called a code when scanned and a link when
  // pasted.
  const use = (text: string, source: PairingSource) => {
    // A ref changes at once, whereas state would still hold its old value for reports that arrive
    // before the next render.
    if (isDone.current) return;
    const parsed = parsePairingLink(text);
    if (!parsed.ok) {
      // isDone stays false here, so the next scan or a corrected paste gets its turn.
      setProblem(pairingProblemText(parsed.problem, source));
      return;
    }
    // Set before the offer and the navigation, so a report that arrives during either is dropped.
    isDone.current = true;
    // Stored before leaving: a login screen already mounted hears of it through its subscription,
    // and one mounted by replace finds it waiting.
    offerPairing({ kind: 'link', link: parsed.link });
    leave();
  };

  return (
    <PushedPage
      title={SCAN_TITLE}
      onBack={leave}
      testID="scan-screen"
      contentStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.frame}>
        {camera.kind === 'scanning' ? (
          <platform.qrScanner.View
            style={StyleSheet.absoluteFill}
            onScan={(text) => use(text, 'scan')}
            onError={(message) => setCamera({ kind: 'unavailable', message })}
          />
        ) : camera.kind === 'unavailable' ? (
          <View style={styles.frameMessage}>
            <Ionicons name="camera-outline" size={32} color={colors.textSecondary} />
            <Text style={styles.frameText}>{camera.message}</Text>
            <Text style={styles.frameText}>可在下方粘贴登录链接</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.hint}>{SCAN_HINT}</Text>
      {problem ? (
        <View role="alert" style={styles.problem}>
          <Ionicons name="alert-circle" size={18} color={colors.error} />
          <Text style={styles.problemText}>{problem}</Text>
        </View>
      ) : null}
      <Text style={styles.label}>没有相机？粘贴登录链接</Text>
      <TextField
        style={styles.input}
        value={pasted}
        onChangeText={(text) => {
          setPasted(text);
          // The message was about the old text, so it goes with the first edit.
          setProblem(null);
        }}
        placeholder="https://…/login#server=…"
        accessibilityLabel={PASTE_LABEL}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={() => use(pasted, 'paste')}
      />
      <Pressable
        accessibilityRole="button"
        onPress={() => use(pasted, 'paste')}
        disabled={pasted.trim() === ''}
        aria-disabled={pasted.trim() === ''}
        style={({ pressed }) => [
          styles.button,
          { opacity: pasted.trim() === '' ? 0.5 : pressed ? 0.7 : 1 },
        ]}
      >
        <Text style={styles.buttonText}>{PASTE_BUTTON}</Text>
      </Pressable>
    </PushedPage>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    content: { padding: 20, gap: 14, maxWidth: 480 },
    frame: {
      width: CAMERA_FRAME_SIZE,
      height: CAMERA_FRAME_SIZE,
      alignSelf: 'center',
      borderRadius: 16,
      overflow: 'hidden',
      backgroundColor: colors.card,
      borderWidth: 2,
      borderColor: colors.primary,
    },
    frameMessage: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16 },
    frameText: { fontSize: 15, color: colors.text, textAlign: 'center' },
    hint: { fontSize: 14, lineHeight: 20, color: colors.textSecondary, textAlign: 'center' },
    problem: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      padding: 12,
      borderRadius: 10,
      backgroundColor: colors.card,
      borderLeftWidth: 3,
      borderLeftColor: colors.error,
    },
    problemText: { flex: 1, fontSize: 15, color: colors.text },
    label: { fontSize: 15, fontWeight: '600', color: colors.text, marginTop: 8 },
    input: { minHeight: 48 },
    button: {
      height: 48,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primary,
    },
    // White on the primary colour is 4.0:1: bold 19 px makes it large text, which needs 3:1.
    buttonText: { color: '#ffffff', fontSize: 19, fontWeight: '700' },
  });
}
