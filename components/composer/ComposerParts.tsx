// The presentational pieces of the chat input: the stopped banner, the strip of pending images,
// the plus menu sheet and the busy overlay. They take plain props; ChatInput owns the state.
import { Ionicons } from '@expo/vector-icons';
import { useMemo, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { LibraryPhoto } from '../../platform';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { useBackLayer } from '../common/useBackLayer';

/**
 * The key is the image's identity, both for React and for removal, so it must be unique within the
 * strip even if the same picture is added twice. The fileName is read out in the thumbnail's
 * label.
 */
export type PendingImage = { key: string; uri: string; fileName: string };

/**
 * The pieces in this module call this themselves instead of being handed styles. Being a hook, it
 * has to run unconditionally at the top of a component.
 */
function useStyles() {
  const colors = getThemeColors(useTheme().theme);
  // The memo belongs to one component instance, so each mounted piece builds its own sheet. It
  // compares colors by reference and rebuilds when a different palette object arrives.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return { colors, styles };
}

/**
 * Without onStart only the message is drawn. With it but no connection, the button stays in place,
 * faded and disabled, and is reported as disabled to screen readers too.
 */
export function StoppedBanner(props: { onStart?: () => void; isConnected: boolean }) {
  const { styles } = useStyles();
  return (
    <View style={styles.banner} accessibilityRole="summary">
      <Text style={styles.bannerText}>会话已停止，请先启动会话</Text>
      {props.onStart ? (
        <Pressable
          onPress={props.onStart}
          disabled={!props.isConnected}
          accessibilityRole="button"
          accessibilityState={{ disabled: !props.isConnected }}
          style={[styles.bannerButton, !props.isConnected && styles.faded]}
        >
          <Text style={styles.bannerButtonText}>启动</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Has no disabled state of its own, so the caller decides when it may be pressed by mounting it.
 * ChatInput does so only while the session is running and an onCancel exists.
 */
export function StopButton({ onPress }: { onPress: () => void }) {
  const { colors, styles } = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // the icon's glyph would otherwise be part of the name
      accessibilityLabel="停止"
      style={styles.stopButton}
    >
      <Ionicons name="stop" size={14} color={colors.error} />
      <Text style={styles.stopText}>停止</Text>
    </Pressable>
  );
}

/**
 * Images appear in array order, and the index serves only the spoken labels, counted from 1.
 * Removal goes by key, so it survives renumbering: once the first of three is removed, the old
 * second is read as 1 but keeps its key.
 */
export function PendingStrip(props: { images: PendingImage[]; onRemove: (key: string) => void }) {
  const { colors, styles } = useStyles();
  // Horizontal scroll views grow by default, so the strip sets flexGrow to 0 to stay as tall as
  // its thumbnails. The remove button is 22 points wide, and its hitSlop asks for 12 more on each
  // side, up to 46 in all.
  return (
    <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent}>
      {props.images.map((img, i) => (
        <View key={img.key} style={styles.pending}>
          <Image
            source={{ uri: img.uri }}
            style={styles.pendingThumb}
            accessibilityLabel={`待发送图片 ${i + 1}：${img.fileName}`}
          />
          <Pressable
            onPress={() => props.onRemove(img.key)}
            accessibilityRole="button"
            accessibilityLabel={`移除图片 ${i + 1}`}
            hitSlop={12}
            style={styles.removeButton}
          >
            <Ionicons name="close" size={14} color={colors.surface} />
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Taken from the Ionicons component's own props, so a misspelt icon name in a MenuButton fails
 * type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

function MenuButton(props: { icon: IconName; label: string; onPress: () => void }) {
  const { colors, styles } = useStyles();
  return (
    <Pressable onPress={props.onPress} accessibilityRole="button" style={styles.menuButton}>
      <View style={styles.menuIcon}>
        <Ionicons name={props.icon} size={26} color={colors.primary} />
      </View>
      <Text style={styles.menuLabel}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Holds no state and never closes itself: a tap only calls one of the callbacks, and the sheet
 * stays up until the caller turns isVisible off.
 */
export function PlusMenu(props: {
  isVisible: boolean;
  /**
   * Expected newest first. The list isn't sorted here; index 0 simply gets the badge and the
   * "latest photo" label. An empty list drops the whole block, hint included. Tiles don't wrap:
   * four of 72 points with three gaps of 8 take 312.
   */
  recentPhotos: LibraryPhoto[];
  /**
   * Reached by three routes: a tap on the dimmed backdrop, the modal's own close request and the
   * back layer.
   */
  onClose: () => void;
  /**
   * Receives the whole photo, because the caller needs both its uri and its filename. One tap
   * sends it, with no stop in the pending strip and no confirmation.
   */
  onQuickSend: (photo: LibraryPhoto) => void;
  onPhotos: () => void;
  onCamera: () => void;
  onFile: () => void;
}) {
  const { styles } = useStyles();
  // Hooks can't be called conditionally, so visibility is passed in as an argument instead of
  // guarding the call.
  useBackLayer(props.isVisible, props.onClose);
  // The backdrop is a sibling drawn before the sheet, not its parent. A tap on the sheet's padding
  // therefore doesn't bubble into the backdrop's onPress and close the menu.
  return (
    <Modal
      visible={props.isVisible}
      transparent
      animationType="fade"
      onRequestClose={props.onClose}
      aria-label="添加图片"
    >
      <View style={styles.sheetRoot}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭菜单"
        >
          <View style={styles.dim} />
        </Pressable>
        <View style={styles.sheet} testID="plus-menu">
          {props.recentPhotos.length > 0 ? (
            <View style={styles.recent}>
              <View style={styles.recentRow}>
                {props.recentPhotos.map((photo, i) => (
                  <Pressable
                    key={photo.id}
                    onPress={() => props.onQuickSend(photo)}
                    accessibilityRole="button"
                    accessibilityLabel={i === 0 ? '发送最新照片' : `发送照片 ${i + 1}`}
                    style={styles.recentCell}
                  >
                    <Image source={{ uri: photo.uri }} style={styles.recentThumb} />
                    {i === 0 ? (
                      <View style={styles.newest}>
                        <Text style={styles.newestText}>最新</Text>
                      </View>
                    ) : null}
                  </Pressable>
                ))}
              </View>
              <Text style={styles.recentHint}>点一下直接发送</Text>
            </View>
          ) : null}
          <View style={styles.menuRow}>
            <MenuButton icon="image-outline" label="照片" onPress={props.onPhotos} />
            <MenuButton icon="camera-outline" label="拍照" onPress={props.onCamera} />
            <MenuButton icon="document-text-outline" label="文件" onPress={props.onFile} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The empty onRequestClose makes a close request, such as Android's back button, do nothing, so
 * the overlay stays until isVisible turns false. The text falls back with || rather than ??,
 * because progress can be an empty string, which would otherwise leave a blank line under the
 * spinner.
 */
export function BusyOverlay({ isVisible, progress }: { isVisible: boolean; progress: string }) {
  const { colors, styles } = useStyles();
  return (
    <Modal
      visible={isVisible}
      transparent
      animationType="fade"
      onRequestClose={() => {}}
      aria-label="正在发送"
    >
      <View style={styles.overlay}>
        <View style={styles.overlayBox} accessibilityRole="progressbar" accessibilityLabel="发送中">
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={styles.overlayText}>{progress || '正在发送…'}</Text>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Sizes both the wrapper and the image, so the absolutely positioned remove button is placed
 * against the same square. Being 22 wide and 2 from the right edge, it covers points 40 to 62 of
 * the 64.
 */
const THUMB = 64;

/**
 * Separate from the function of the same name in ChatInput, and each has its own faded style, so a
 * change to one doesn't reach the other. Text on the warning and primary backgrounds uses fixed
 * colours, so a new palette has to keep those two readable beneath them.
 */
function makeStyles(colors: ThemeColors) {
  // The sheet takes the full width up to 640 points and is then centred: a 390-point window is
  // filled, while an 800-point one leaves 80 on each side. The recent tiles hide overflow so that
  // the square photo and the corner badge are clipped to the rounded corners.
  return StyleSheet.create({
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: 12,
      paddingHorizontal: 12,
      paddingVertical: 6,
      backgroundColor: colors.surface,
      borderLeftWidth: 4,
      borderLeftColor: colors.warning,
    },
    bannerText: { flex: 1, color: colors.text, fontSize: 14 },
    bannerButton: {
      minHeight: 44,
      minWidth: 64,
      paddingHorizontal: 16,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.warning,
    },
    bannerButtonText: { color: '#1a1a1a', fontSize: 15, fontWeight: '600' },
    faded: { opacity: 0.45 },
    stopButton: {
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      minHeight: 44,
      paddingHorizontal: 18,
      marginTop: 4,
      borderRadius: 22,
      borderWidth: 1,
      borderColor: colors.error,
      backgroundColor: colors.surface,
    },
    stopText: { color: colors.error, fontSize: 15, fontWeight: '600' },
    strip: { flexGrow: 0 },
    stripContent: { gap: 8, paddingHorizontal: 12, paddingTop: 8 },
    pending: { width: THUMB, height: THUMB },
    pendingThumb: {
      width: THUMB,
      height: THUMB,
      borderRadius: 6,
      backgroundColor: colors.inputBackground,
    },
    removeButton: {
      position: 'absolute',
      top: 2,
      right: 2,
      width: 22,
      height: 22,
      borderRadius: 11,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.text,
    },
    sheetRoot: { flex: 1, justifyContent: 'flex-end' },
    dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
    sheet: {
      backgroundColor: colors.surface,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      paddingTop: 16,
      paddingBottom: 24,
      paddingHorizontal: 16,
      gap: 16,
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
    },
    recent: { gap: 8 },
    recentRow: { flexDirection: 'row', gap: 8 },
    recentCell: { width: 72, height: 72, borderRadius: 8, overflow: 'hidden' },
    recentThumb: { width: '100%', height: '100%', backgroundColor: colors.inputBackground },
    newest: {
      position: 'absolute',
      left: 0,
      bottom: 0,
      paddingHorizontal: 6,
      paddingVertical: 2,
      borderTopRightRadius: 6,
      backgroundColor: colors.primary,
    },
    newestText: { color: '#ffffff', fontSize: 11, fontWeight: '600' },
    recentHint: { color: colors.textSecondary, fontSize: 12 },
    menuRow: { flexDirection: 'row', justifyContent: 'space-around' },
    menuButton: { alignItems: 'center', gap: 6, minWidth: 72, minHeight: 44, padding: 4 },
    menuIcon: {
      width: 56,
      height: 56,
      borderRadius: 14,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.inputBackground,
    },
    menuLabel: { color: colors.text, fontSize: 13 },
    overlay: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'rgba(0,0,0,0.4)',
    },
    overlayBox: {
      minWidth: 180,
      alignItems: 'center',
      gap: 12,
      padding: 24,
      borderRadius: 12,
      backgroundColor: colors.surface,
    },
    overlayText: { color: colors.text, fontSize: 15 },
  });
}
