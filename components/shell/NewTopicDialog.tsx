// The drawer's "新建话题" dialog: a name, an optional description, the agent it goes to, and,
// when that agent offers several workspaces, the one it is created in (its default first).
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { errorMessageOf, useRemoteStore, useShallow, type AgentConnection } from '../../core';
import { platform } from '../../platform';
import {
  FONT,
  getThemeColors,
  RADIUS,
  SPACE,
  useTheme,
  type ThemeColors,
} from '../../services/theme';
import { DialogFrame } from '../common/DialogFrame';
import { TextField } from '../common/TextField';
import { ChoiceGroup } from './ChoiceGroup';
import { newTopicTarget } from './newTopicTarget';

type Props = { visible: boolean; onClose: () => void; onCreated: () => void };

/**
 * The fields live here and not in the frame, so what was typed survives while the dialog is
 * hidden. Cancel and a successful creation empty them; a close coming from the frame itself goes
 * straight to onClose and keeps them.
 */
export function NewTopicDialog({ visible, onClose, onCreated }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { activeAgentId, connections, createTopic } = useRemoteStore(
    useShallow((s) => ({
      activeAgentId: s.activeAgentId,
      connections: s.agentConnections,
      createTopic: s.createTopic,
    })),
  );
  // Two kinds are handled below: 'fixed' names the agent, 'pick' lists the choices. For any other
  // kind no agent is shown and createTopic is called with an undefined agent id.
  const target = useMemo(
    () => newTopicTarget(activeAgentId, connections),
    [activeAgentId, connections],
  );
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [pickedId, setPickedId] = useState<string | null>(null);
  const [pickedWorkspace, setPickedWorkspace] = useState<string | null>(null);
  const [isCreating, setIsCreating] = useState(false);
  const nameRef = useRef<TextInput>(null);

  // Serves only to look up the workspaces. In the 'pick' case it may name an agent that has since
  // gone, so onCreate checks the pick again.
  const targetId =
    target.kind === 'fixed' ? target.agent.id : target.kind === 'pick' ? pickedId : null;
  const workspaces = workspaceChoices(targetId === null ? undefined : connections[targetId]);
  // A pick counts only while the current agent offers it. With 'api' picked from ['website',
  // 'api'], changing to an agent that has ['docs'] gives 'docs'; an agent with no workspaces gives
  // undefined.
  const workspace = workspaces.includes(pickedWorkspace ?? '') ? pickedWorkspace : workspaces[0];

  const empty = () => {
    setName('');
    setDescription('');
    setPickedId(null);
    setPickedWorkspace(null);
  };

  const onCreate = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      platform.alerts.alert('错误', '请输入话题名称');
      return;
    }
    let agentId: string | undefined;
    if (target.kind === 'fixed') agentId = target.agent.id;
    if (target.kind === 'pick') {
      // Looks the pick up among the present choices instead of using pickedId directly: an agent
      // that left the list after it was picked gives undefined and the alert, not a topic sent to
      // it.
      agentId = target.choices.find((c) => c.id === pickedId)?.id;
      if (agentId === undefined) {
        platform.alerts.alert('错误', '请选择 Agent');
        return;
      }
    }
    // Set only after the checks, so their early returns cannot leave the form locked. While it is
    // true the fields, choices and buttons are disabled, which stops a second press from creating
    // the topic twice.
    setIsCreating(true);
    try {
      const desc = description.trim();
      // Optional keys are left out, not sent empty. A sole workspace is sent too, although the
      // dialog shows no choice for it: ['website'] gives workspace 'website'.
      await createTopic(
        {
          name: trimmed,
          ...(desc !== '' ? { description: desc } : {}),
          mode: 'acp',
          ...(workspace !== undefined && workspace !== null ? { workspace } : {}),
        },
        agentId,
      );
      // Reached only when createTopic has resolved; a rejection skips all three calls, so the
      // user's input is still there for another try. The fields are emptied here because hiding
      // the dialog does not reset them.
      empty();
      onClose();
      onCreated();
    } catch (error) {
      platform.alerts.alert('创建失败', errorMessageOf(error));
    } finally {
      // Runs after success and failure alike, so the form can be used again after a refusal.
      setIsCreating(false);
    }
  };

  return (
    <DialogFrame
      visible={visible}
      title="新建话题"
      onClose={onClose}
      onShow={() => nameRef.current?.focus()}
      cardStyle={styles.box}
    >
      <Text style={styles.label}>话题名称 *</Text>
      <TextField
        ref={nameRef}
        value={name}
        onChangeText={setName}
        placeholder="例如：我的新项目"
        accessibilityLabel="话题名称"
        autoFocus
        editable={!isCreating}
      />
      <Text style={styles.label}>描述（可选）</Text>
      <TextField
        value={description}
        onChangeText={setDescription}
        placeholder="话题描述..."
        accessibilityLabel="描述"
        multiline
        numberOfLines={3}
        editable={!isCreating}
        style={styles.multiline}
      />
      {target.kind === 'fixed' ? (
        <Text style={styles.agentLine} numberOfLines={1}>
          Agent：{target.agent.name}
        </Text>
      ) : null}
      {target.kind === 'pick' ? (
        <ChoiceGroup
          label="Agent"
          choices={target.choices}
          pickedId={pickedId}
          onPick={setPickedId}
          isDisabled={isCreating}
        />
      ) : null}
      {workspaces.length > 1 ? (
        <ChoiceGroup
          label="工作区"
          choices={workspaces.map((w) => ({ id: w, name: w }))}
          pickedId={workspace}
          onPick={setPickedWorkspace}
          isDisabled={isCreating}
        />
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          disabled={isCreating}
          aria-disabled={isCreating}
          onPress={() => {
            // Cancelling discards the input, so the next opening starts blank.
            empty();
            onClose();
          }}
          style={[styles.button, styles.cancel]}
        >
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          disabled={isCreating}
          aria-disabled={isCreating}
          aria-busy={isCreating}
          onPress={onCreate}
          style={[styles.button, styles.create, isCreating && styles.busy]}
        >
          <Text style={styles.createText}>{isCreating ? '创建中...' : '创建'}</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/** The workspaces an agent offers; a choice only appears when there are several. */
function workspaceChoices(connection: AgentConnection | undefined): string[] {
  // No connection and a connection without a list both become an empty list, so the caller can
  // search it, take its first entry and measure it without null checks.
  return connection?.workspaces ?? [];
}

/**
 * The two buttons share the row evenly through flex: 1. The top alignment keeps Android from
 * centring a short description in its 80-high field.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    box: { padding: SPACE.xl, gap: SPACE.sm },
    label: { fontSize: FONT.body, fontWeight: '600', color: colors.text, marginTop: SPACE.xs },
    multiline: { minHeight: 80, paddingTop: 10, textAlignVertical: 'top' },
    agentLine: { fontSize: FONT.small, color: colors.textSecondary, marginTop: SPACE.xs },
    buttons: { flexDirection: 'row', gap: SPACE.md, marginTop: SPACE.md },
    button: {
      flex: 1,
      minHeight: 46,
      borderRadius: RADIUS.md,
      alignItems: 'center',
      justifyContent: 'center',
    },
    cancel: { backgroundColor: colors.inputBackground },
    cancelText: { fontSize: FONT.title, fontWeight: '600', color: colors.text },
    create: { backgroundColor: colors.primary },
    busy: { opacity: 0.7 },
    // 18.66 px bold counts as large text, which white on the primary colour reaches.
    createText: { fontSize: 19, fontWeight: '700', color: '#ffffff' },
  });
}
