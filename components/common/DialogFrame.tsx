// The frame of a dialog over the app: a modal layer on the shared dimming, a card in the surface
// colour, centred (a dialog) or rising from the bottom (a sheet), with its title and, where the
// dialog has one, a close button in its header. A tap on the dimming closes it only when the
// caller names that action (`backdropLabel`), since a half-filled form must not vanish by a
// stray tap.
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  FONT,
  getThemeColors,
  RADIUS,
  SPACE,
  useTheme,
  type ThemeColors,
} from '../../services/theme';
import { modalLabel } from '../shell/modalLabel';
import { BACKDROP } from './DialogButton';
import { IconButton } from './IconButton';

type Props = {
  visible: boolean;
  /** The dialog's name: its title, and what a screen reader calls the dialog. */
  title: string;
  /** A line under the title (a count, a state). */
  subtitle?: ReactNode;
  onClose: () => void;
  /** The header's close button, under this label; none when the dialog closes by its buttons. */
  closeLabel?: string;
  /** A tap on the dimming closes the dialog; the label names that for a screen reader. */
  backdropLabel?: string;
  placement?: 'center' | 'sheet';
  onShow?: () => void;
  /** The card's size and padding, where they differ from the frame's own. */
  cardStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function DialogFrame({
  visible,
  title,
  subtitle,
  onClose,
  closeLabel,
  backdropLabel,
  placement = 'center',
  onShow,
  cardStyle,
  children,
}: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const isSheet = placement === 'sheet';
  const heading = (
    <Text style={styles.title} role="heading">
      {title}
    </Text>
  );
  return (
    <Modal
      transparent
      visible={visible}
      animationType={isSheet ? 'slide' : 'fade'}
      onRequestClose={onClose}
      onShow={onShow}
      {...modalLabel(title)}
    >
      <View style={[styles.backdrop, isSheet ? styles.backdropSheet : styles.backdropCenter]}>
        {backdropLabel ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={backdropLabel}
          />
        ) : null}
        <View style={[styles.card, isSheet ? styles.sheet : styles.dialog, cardStyle]}>
          {closeLabel ? (
            <View style={styles.header}>
              <View style={styles.headerText}>
                {heading}
                {subtitle}
              </View>
              <IconButton
                icon="close"
                label={closeLabel}
                color={colors.textSecondary}
                size={24}
                onPress={onClose}
              />
            </View>
          ) : (
            <View style={styles.bareTitle}>
              {heading}
              {subtitle}
            </View>
          )}
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** On a tablet a full-width sheet stretches rows and buttons across the screen. */
const SHEET_MAX_WIDTH = 560;

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: BACKDROP },
    backdropCenter: { alignItems: 'center', justifyContent: 'center', padding: SPACE.xxl },
    backdropSheet: { justifyContent: 'flex-end' },
    card: { backgroundColor: colors.surface, width: '100%' },
    dialog: { maxWidth: 420, borderRadius: RADIUS.lg },
    sheet: {
      height: '75%',
      maxWidth: SHEET_MAX_WIDTH,
      alignSelf: 'center',
      borderTopLeftRadius: 18,
      borderTopRightRadius: 18,
      paddingBottom: SPACE.xl,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: SPACE.xl,
      paddingRight: SPACE.sm,
      paddingVertical: SPACE.sm,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.divider,
    },
    headerText: { flex: 1, gap: SPACE.xxs },
    bareTitle: { gap: SPACE.xxs, marginBottom: SPACE.xs },
    title: { fontSize: FONT.heading, fontWeight: '700', color: colors.text },
  });
}
