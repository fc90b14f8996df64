// The chat search page: a keyword search over the conversations the agent keeps, paged, each hit
// opening the history window on its turn. The page stays mounted while the history window is
// shown, so going back finds the same results.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorLog, errorMessageOf, searchChatHistoryPaged, type SearchHit } from '../../core';
import { platform } from '../../platform';
import { FONT, getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { TextButton } from '../common/TextButton';
import { SearchField } from '../common/SearchField';
import { useTopicChannel } from '../history/useTopicChannel';
import {
  canSearch,
  initialSearchState,
  MAX_QUERY_LENGTH,
  MIN_QUERY_LENGTH,
  SEARCH_PAGE_SIZE,
  searchReducer,
  type SearchEvent,
  type SearchState,
} from './searchState';
import { SearchResultRow } from './SearchResultRow';

/**
 * Runs chat searches and draws their state. The page turns presses into events; useChatSearch
 * passes them to searchReducer, whose step brings a new state and possibly an alert or a request.
 * The outcome of a request returns as another event with the same token. The state is held twice,
 * in a ref for the next event and in React state for drawing, and both are set together. The typed
 * text stays outside it until it is submitted.
 */
type Props = {
  /** The topic searched; empty searches every topic. */
  topicId: string;
  /**
   * Called from a result row with its hit; the page does no navigation itself.
   */
  onOpenHit: (hit: SearchHit) => void;
};

/**
 * dispatch and isConnectedNow keep their identity across renders and read through the live ref, so
 * they see current values without being rebuilt.
 */
function useChatSearch(topicId: string) {
  const { isConnected, getChannel } = useTopicChannel(topicId);
  const [state, setState] = useState<SearchState>(initialSearchState);
  // useRef takes its argument on the first render only, so the effect below has to keep the
  // connection fields and the topic up to date.
  const live = useRef({ state: initialSearchState, getChannel, isConnected, topicId });
  useEffect(() => {
    // state is not copied here: run is its only writer, and copying the rendered one could bring
    // back an older value.
    Object.assign(live.current, { getChannel, isConnected, topicId });
  }, [getChannel, isConnected, topicId]);

  // Built once, so an answer that arrives many renders later still goes through the same run and
  // finds the current state in live.
  const dispatch = useMemo(() => {
    const run = (event: SearchEvent): void => {
      // Reduces from the ref, not from the rendered state, so a second event before the next
      // render builds on the result of the first.
      const step = searchReducer(live.current.state, event);
      live.current.state = step.state;
      setState(step.state);
      if (step.alert) platform.alerts.alert(step.alert.title, step.alert.message);
      const request = step.request;
      if (!request) return;
      // Travels with the request and comes back in answer or failure, which lets the reducer tell
      // which request an outcome belongs to.
      const { token } = request;
      // A topic "t1" becomes ["t1"]; an empty topicId becomes an empty list, which stands for a
      // search through every topic.
      const topicIds = live.current.topicId ? [live.current.topicId] : [];
      searchChatHistoryPaged(
        live.current.getChannel(),
        request.query,
        topicIds,
        request.offset,
        SEARCH_PAGE_SIZE,
      )
        .then((page) => run({ type: 'answer', token, page }))
        .catch((error: unknown) => {
          // Also reached when handling the answer throws, because catch follows then in the chain.
          errorLog('Search failed:', error);
          const message = errorMessageOf(error);
          run({ type: 'failure', token, message });
        });
    };
    return run;
  }, []);

  // The page stays mounted in the drawer; opened for another topic it starts over.
  const shownTopic = useRef(topicId);
  // On mount the ref already equals topicId, so no reset is sent. Effects run in the order they
  // are declared, so live holds the new topic by the time the reset is reduced.
  useEffect(() => {
    if (shownTopic.current === topicId) return;
    shownTopic.current = topicId;
    dispatch({ type: 'reset' });
  }, [dispatch, topicId]);

  // A function and not a value, so the connection is looked up at the moment of the press.
  const isConnectedNow = useCallback(() => live.current.isConnected, []);
  return { state, dispatch, isConnectedNow };
}

export function ChatSearchPage({ topicId, onOpenHit }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { state, dispatch, isConnectedNow } = useChatSearch(topicId);
  const [text, setText] = useState('');
  // Governs the button; the keyboard's search key sends the same submit event straight to the
  // reducer.
  const isEnabled = canSearch(text, state);

  const submit = () => dispatch({ type: 'submit', text, isConnected: isConnectedNow() });
  const loadMore = () => dispatch({ type: 'loadMore', isConnected: isConnectedNow() });

  // The terms come from the search state and not from the field, so rows keep the terms of their
  // own search while new text is typed.
  const renderItem = useCallback(
    ({ item }: { item: SearchHit }) => (
      <SearchResultRow hit={item} terms={state.terms} colors={colors} onOpen={onOpenHit} />
    ),
    [state.terms, colors, onOpenHit],
  );

  let body: React.ReactNode;
  // Tested first, so a running search hides earlier results. Loading more has its own flag and
  // keeps the list, with a spinner in the footer.
  if (state.isSearching) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} />
        <Text style={styles.centerText}>正在搜索...</Text>
      </View>
    );
  } else if (state.results.length === 0) {
    // searchedQuery picks the text: set, it says nothing was found; empty, it invites the user to
    // type a keyword.
    body = (
      <View style={styles.center}>
        <Ionicons name="search" size={40} color={colors.textTertiary} />
        <Text style={styles.centerText}>
          {state.searchedQuery ? '未找到匹配结果' : '输入关键词后点「搜索」'}
        </Text>
      </View>
    );
  } else {
    // A row's key joins topic and turn, such as "t1:42"; a hit without a turnId uses its list
    // index instead. The footer shows either the spinner or the button, so a second page cannot be
    // requested by the button while one is loading.
    body = (
      <FlatList
        data={state.results}
        keyExtractor={(hit, i) => `${hit.topicId ?? ''}:${hit.turnId ?? i}`}
        renderItem={renderItem}
        initialNumToRender={12}
        windowSize={9}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={
          state.total > 0 ? <Text style={styles.total}>{`找到 ${state.total} 条结果`}</Text> : null
        }
        ListFooterComponent={
          state.isLoadingMore ? (
            <ActivityIndicator style={styles.more} color={colors.primary} />
          ) : state.hasMore ? (
            <TextButton
              label={`加载更多（已显示 ${state.results.length} 条）`}
              variant="outlined"
              onPress={loadMore}
              style={styles.moreButton}
              labelStyle={styles.moreText}
            />
          ) : null
        }
      />
    );
  }

  // The search bar sits outside body, so it keeps its text and focus while spinner, hint and list
  // take turns below it.
  return (
    <View style={styles.root} testID="chat-search-page">
      <View style={styles.bar}>
        <SearchField
          value={text}
          onChangeText={setText}
          placeholder="搜索聊天记录..."
          label="搜索关键词"
          clearLabel="清空输入"
          autoFocus
          maxLength={MAX_QUERY_LENGTH}
          returnKeyType="search"
          onSubmitEditing={submit}
          style={styles.field}
          inputStyle={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !isEnabled }}
          disabled={!isEnabled}
          onPress={submit}
          style={[styles.searchButton, !isEnabled && styles.disabled]}
        >
          <Text style={styles.searchButtonText}>搜索</Text>
        </Pressable>
      </View>
      <View style={styles.hints}>
        <Text style={styles.hint}>{`至少输入 ${MIN_QUERY_LENGTH} 个字符后点「搜索」开始查找`}</Text>
        {state.searchedQuery ? (
          <Text style={styles.hint} numberOfLines={1}>{`关键词：${state.searchedQuery}`}</Text>
        ) : null}
      </View>
      {body}
    </View>
  );
}

/**
 * Depends on the colours alone, which lets the page memoize the result per theme. The list grows
 * to a width of 900 and is centred beyond that.
 */
function makeStyles(c: ThemeColors) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.background },
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingVertical: 8,
      paddingHorizontal: 12,
      backgroundColor: c.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    field: { flex: 1, minHeight: 44, paddingLeft: 10 },
    input: { minHeight: 44, paddingVertical: 0 },
    searchButton: {
      minHeight: 44,
      minWidth: 64,
      paddingHorizontal: 14,
      borderRadius: 10,
      backgroundColor: c.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    disabled: { opacity: 0.45 },
    searchButtonText: { color: c.userMessageText, fontSize: 15, fontWeight: '600' },
    hints: { paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
    hint: { color: c.textSecondary, fontSize: 13 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
    centerText: { color: c.textSecondary, fontSize: 15 },
    listContent: { paddingBottom: 24, maxWidth: 900, width: '100%', alignSelf: 'center' },
    total: { color: c.textSecondary, fontSize: 13, paddingHorizontal: 16, paddingVertical: 6 },
    more: { paddingVertical: 16 },
    moreButton: { alignSelf: 'center', marginVertical: 10 },
    moreText: { fontSize: FONT.body, fontWeight: '600' },
  });
}
