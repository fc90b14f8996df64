// Permission requests of the agents: a bottom sheet over the open conversation for its own
// requests (oldest first, each answered through the agent that asked), and a banner for requests
// of other topics that opens them.
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { formatToolInput } from '../../chat';
import { useRemoteStore, warnLog } from '../../core';
import { getThemeColors, useTheme } from '../../services/theme';
import { DialogButton, PANEL_COVER } from '../common/DialogButton';
import { headOf } from './boundedText';
import { DiffView } from './DiffView';
import { toolDiff } from './diffLines';
import { MONOSPACE } from './monospace';
import { isPermissionSettled, readPermission, type PermissionView } from './permissionRequests';

/**
 * The raw object travels with its parsed view because the store's approve and dismiss calls are
 * handed the raw request, while drawing and matching use the view.
 */
type Pending = { raw: Record<string, unknown>; view: PermissionView };

function usePendingPermissions(): Pending[] {
  const list = useRemoteStore((s) => s.acpPendingPermissions);
  // Requests that readPermission can't read are dropped, so they are neither shown nor counted.
  // The memo keeps the same array until the store's list changes, which keeps the effect in
  // useDropSettled from running on every render.
  return useMemo(
    () =>
      (list ?? []).flatMap((raw) => {
        const view = readPermission(raw);
        return view ? [{ raw, view }] : [];
      }),
    [list],
  );
}

/** Forgets requests the agent no longer waits for (answered elsewhere, cancelled, timed out). */
function useDropSettled(pending: Pending[]): void {
  // One history per pending request, in the same order, so histories[i] belongs to pending[i]. The
  // selector builds a new array each time; useShallow compares its elements, without which every
  // store read would look like a change.
  const histories = useRemoteStore(
    useShallow((s) => pending.map((p) => s.acpHistory[p.view.topicId])),
  );
  // Dismissing writes to the store, so it has to wait for an effect and can't happen while
  // rendering.
  useEffect(() => {
    pending.forEach((p, i) => {
      if (isPermissionSettled(p.view, histories[i])) {
        useRemoteStore.getState().dismissAcpPermission(p.raw);
      }
    });
  }, [pending, histories]);
}

/**
 * Picks the most readable form of the input: a diff if toolDiff finds one, else a shell command,
 * else the formatted input. A command of 'ls -la' is shown as '$ ls -la'. Text that ends up empty
 * draws no box at all.
 */
function RequestInput({ view }: { view: PermissionView }) {
  const colors = getThemeColors(useTheme().theme);
  const diff = useMemo(() => toolDiff({ input: view.input }), [view.input]);
  if (diff) return <DiffView diff={diff} />;
  const input = view.input as Record<string, unknown> | undefined;
  const command = typeof input?.command === 'string' ? `$ ${input.command}` : null;
  const body = headOf(command ?? formatToolInput(view.input), 4000, 40).text;
  if (!body) return null;
  return (
    <ScrollView style={styles.inputBox} focusable>
      <Text
        selectable
        style={[styles.input, { backgroundColor: colors.inputBackground, color: colors.text }]}
      >
        {body}
      </Text>
    </ScrollView>
  );
}

export function PermissionSheet({ activeTopicId }: { activeTopicId: string | null }) {
  const colors = getThemeColors(useTheme().theme);
  const pending = usePendingPermissions();
  useDropSettled(pending);
  const topicNames = useRemoteStore(
    useShallow((s) =>
      pending.map((p) => {
        const t = s.topics.find((x) => x.id === p.view.topicId);
        // Uses || and not ??, so an empty alias or name also falls through, at last to the topic
        // id.
        return t?.alias || t?.name || p.view.topicId;
      }),
    ),
  );
  // Indexes are kept because topicNames runs parallel to pending. Take requests for t1, t2, t1
  // with t1 active: ownIndex is 0, otherIndex is 1 and ownCount is 2, so the sheet shows the first
  // and says one more is waiting. With no active topic they all count as other topics' requests
  // and only the banner appears.
  const ownIndex = pending.findIndex((p) => p.view.topicId === activeTopicId);
  const otherIndex = pending.findIndex((p) => p.view.topicId !== activeTopicId);
  const own = ownIndex >= 0 ? pending[ownIndex] : undefined;
  const ownCount = pending.filter((p) => p.view.topicId === activeTopicId).length;

  // Passes the raw request explicitly, so the answer belongs to the one on screen even if a newer
  // one has arrived. A throw is logged and goes no further.
  const answer = (request: Pending, isGranted: boolean) => {
    try {
      useRemoteStore.getState().approveAcpPermission(isGranted, request.raw);
    } catch (error) {
      warnLog('[chat] permission answer failed:', String(error));
    }
  };

  // Only the first request from another topic gets the banner. Pressing it makes that topic
  // active, which turns the request into an own one and brings up the sheet.
  const other = otherIndex >= 0 ? pending[otherIndex] : undefined;
  const banner = other ? (
    <Pressable
      testID="permission-banner"
      accessibilityRole="button"
      accessibilityHint="打开该话题"
      onPress={() => useRemoteStore.getState().setActiveTopic(other.view.topicId)}
      style={[styles.banner, { backgroundColor: colors.surface, borderColor: colors.warning }]}
    >
      <Ionicons name="shield-half-outline" size={18} color={colors.text} />
      <Text style={[styles.bannerText, { color: colors.text }]} numberOfLines={1}>
        话题「{topicNames[otherIndex]}」请求权限：{other.view.title}
      </Text>
      <Ionicons name="chevron-forward" size={16} color={colors.textSecondary} />
    </Pressable>
  ) : null;

  // Without an own request the banner stands alone and the conversation isn't covered. Otherwise
  // it moves inside the backdrop, where the flexible spacer holds it at the top and pushes the
  // sheet to the bottom.
  if (!own) return banner;
  return (
    <View style={styles.backdrop}>
      {banner}
      <View style={styles.spacer} />
      <View
        testID="permission-sheet"
        accessibilityRole="alert"
        style={[styles.sheet, { backgroundColor: colors.surface, borderColor: colors.border }]}
      >
        <Text style={[styles.kicker, { color: colors.textSecondary }]} numberOfLines={1}>
          {topicNames[ownIndex]} · 请求权限{ownCount > 1 ? `（还有 ${ownCount - 1} 个）` : ''}
        </Text>
        <Text style={[styles.title, { color: colors.text }]} numberOfLines={2}>
          {own.view.title}
        </Text>
        {own.view.tool && own.view.tool !== own.view.title ? (
          <Text style={[styles.tool, { color: colors.textSecondary }]}>{own.view.tool}</Text>
        ) : null}
        <RequestInput view={own.view} />
        <View style={styles.buttons}>
          <DialogButton label="拒绝" onPress={() => answer(own, false)} style={styles.button} />
          <DialogButton
            label="允许"
            onPress={() => answer(own, true)}
            isPrimary
            style={styles.button}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...PANEL_COVER,
    zIndex: 30,
  },
  spacer: { flex: 1 },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 16,
    gap: 8,
    maxHeight: '80%',
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  kicker: { fontSize: 12 },
  title: { fontSize: 17, fontWeight: '600' },
  tool: { fontSize: 13 },
  inputBox: { maxHeight: 260 },
  input: { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 18, padding: 8, borderRadius: 6 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    margin: 8,
    paddingHorizontal: 12,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    zIndex: 25,
  },
  bannerText: { flex: 1, fontSize: 13 },
});
