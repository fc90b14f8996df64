// Full-screen sheet for picking up to nine photos of the library, 60 at a time, newest first.
// Every opening starts over; a page that arrives for an earlier opening is dropped, so a slow
// library cannot mix an old list into the new one.
import { Ionicons } from '@expo/vector-icons';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { errorLog } from '../../core';
import { platform, type LibraryPhoto } from '../../platform';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { TextButton } from '../common/TextButton';
import { useBackLayer } from '../common/useBackLayer';
import { DEFAULT_IMAGE_NAME } from './prepareImage';

/**
 * How many photos each request asks for, the first and the later ones alike.
 */
export const ALBUM_PAGE_SIZE = 60;
/**
 * The cell size, the list's `numColumns` and its `key` all derive from this, so it is the one
 * place to change the grid.
 */
export const ALBUM_COLUMNS = 4;
export const MAX_SELECTED_PHOTOS = 9;
/**
 * Split in halves: each cell has 3 as margin and the grid 3 as padding, so neighbouring photos
 * stand 6 apart and the outer ones 6 from the edge.
 */
const CELL_GAP = 6;

/**
 * Unlike a `LibraryPhoto`, whose filename may be null, a picked photo has a name the caller can
 * use as it is.
 */
export type PickedAlbumPhoto = { uri: string; fileName: string };
/**
 * Stays `unknown` until the request is answered; paging needs `granted`, and `denied` has a body
 * of its own.
 */
type Permission = 'unknown' | 'granted' | 'denied';

/**
 * The owner holds the visibility: the sheet calls `onClose` or `onPick` and stays up until
 * `isVisible` turns false. `onPick` gets at least one photo.
 */
type Props = {
  isVisible: boolean;
  onClose: () => void;
  onPick: (photos: PickedAlbumPhoto[]) => void;
};

/** Tapping toggles; a tenth photo is refused. */
export function toggleSelection(selection: string[], id: string): string[] {
  // Comes before the limit check, so a full selection can still be reduced. Taking b out of a, b,
  // c leaves a, c, and the badge of c drops from 3 to 2.
  if (selection.includes(id)) return selection.filter((s) => s !== id);
  // Hands back the same array, so React sees an unchanged state.
  if (selection.length >= MAX_SELECTED_PHOTOS) return selection;
  return [...selection, id];
}

/** The picked photos in grid order (newest first), not in the order they were tapped. */
export function pickedInGridOrder(photos: LibraryPhoto[], selection: string[]): PickedAlbumPhoto[] {
  // Filtering the photos, rather than looking up each selected id, is what gives grid order: with
  // p1 to p5 loaded, a selection of p5, p2 comes out as p2, p5. An id that is not among the loaded
  // photos drops out.
  const chosen = new Set(selection);
  return photos
    .filter((p) => chosen.has(p.id))
    .map((p) => ({ uri: p.uri, fileName: p.filename || DEFAULT_IMAGE_NAME }));
}

/**
 * Opening resets the state during render, then the effect asks for permission and loads the first
 * page; reaching the end of the list loads further pages through the cursor. Both loaders compare
 * their opening's number after each wait before they touch the state. Taps change only the list of
 * selected ids, and `confirm` turns it into photos when the user adds them.
 */
export function AlbumPicker({ isVisible, onClose, onPick }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { width } = useWindowDimensions();
  // A modal covers the whole screen: keep the header and footer clear of notches and bars.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0 };
  const cellSize = Math.floor(width / ALBUM_COLUMNS) - CELL_GAP;

  const [permission, setPermission] = useState<Permission>('unknown');
  const [photos, setPhotos] = useState<LibraryPhoto[]>([]);
  // Where the next page starts: the `endCursor` of the last page applied, null before the first.
  const [cursor, setCursor] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // Ids in the order they were tapped; an id's place in this array is its badge number less one.
  const [selection, setSelection] = useState<string[]>([]);
  /** Counts openings; a page is applied only while its opening is the current one. */
  const opening = useRef(0);
  // Holds the same fact as `isLoading`, but changes at once. The list can report its end twice
  // before a render, and with the state alone both calls would still read false and fetch the same
  // page.
  const isLoadingRef = useRef(false);

  // Each opening starts from nothing: no selection, no photos, permission asked again.
  const [wasVisible, setWasVisible] = useState(false);
  // Setting state during render makes React start over before it shows anything, so photos of the
  // last opening do not flash up as they could with an effect. `wasVisible` has to follow in the
  // same pass, or the condition would hold again on every render.
  if (isVisible !== wasVisible) {
    setWasVisible(isVisible);
    if (isVisible) {
      setSelection([]);
      setPhotos([]);
      setCursor(null);
      setHasMore(false);
      setPermission('unknown');
      // A load cut off by closing no longer clears this flag itself, because its opening is not
      // the current one by then.
      setIsLoading(false);
    }
  }

  useEffect(() => {
    if (!isVisible) {
      // Closing also moves the count on, so an answer still under way is stale from here, not just
      // from the next opening. Opened as 1, closed as 2, reopened as 3: a page asked for by 1 no
      // longer matches.
      opening.current += 1;
      return;
    }
    const mine = ++opening.current;
    const isCurrent = () => opening.current === mine;
    // Frees the guard from a load of the previous opening, whose `finally` skips this once it is
    // stale; otherwise `loadMore` could stay blocked.
    isLoadingRef.current = false;
    void (async () => {
      try {
        const isGranted = await platform.mediaLibrary.requestPermission();
        // Repeated after each await, since the sheet may have been closed or reopened while it
        // waited.
        if (!isCurrent()) return;
        if (!isGranted) {
          setPermission('denied');
          return;
        }
        setPermission('granted');
        isLoadingRef.current = true;
        setIsLoading(true);
        const page = await platform.mediaLibrary.getPhotos({ first: ALBUM_PAGE_SIZE });
        if (!isCurrent()) return;
        setPhotos(page.photos);
        setCursor(page.endCursor);
        setHasMore(page.hasNextPage);
      } catch (error) {
        // The photos stay empty and the permission stays as it was, so a failed first load ends in
        // the empty text rather than in a message of its own.
        errorLog('AlbumPicker load failed:', error);
      } finally {
        // A stale load must leave the flags alone: they may already describe the load of a newer
        // opening.
        if (isCurrent()) {
          isLoadingRef.current = false;
          setIsLoading(false);
        }
      }
    })();
  }, [isVisible]);

  const loadMore = useCallback(async () => {
    // Turns away calls during a load, after the last page, without a cursor or without permission.
    // The ref must be read here rather than the state, which may lag behind.
    if (isLoadingRef.current || !hasMore || !cursor || permission !== 'granted') return;
    // Reads the count without raising it: a further page belongs to the opening that is already
    // running.
    const mine = opening.current;
    isLoadingRef.current = true;
    setIsLoading(true);
    try {
      const page = await platform.mediaLibrary.getPhotos({ first: ALBUM_PAGE_SIZE, after: cursor });
      if (opening.current !== mine) return;
      // Appends to the latest list, so grid positions and the numbers in the cells' labels stay
      // put for photos already shown.
      setPhotos((prev) => [...prev, ...page.photos]);
      setCursor(page.endCursor);
      setHasMore(page.hasNextPage);
    } catch (error) {
      // Cursor and `hasMore` are unchanged after a failure, so the next time the list reaches its
      // end the same page is asked for again.
      errorLog('AlbumPicker loadMore failed:', error);
    } finally {
      if (opening.current === mine) {
        isLoadingRef.current = false;
        setIsLoading(false);
      }
    }
  }, [hasMore, cursor, permission]);

  const confirm = () => {
    const picked = pickedInGridOrder(photos, selection);
    if (picked.length > 0) onPick(picked);
  };

  const count = selection.length;
  // The order of the cases matters: a refusal comes first, since it too leaves the list empty, and
  // the large spinner needs an empty list, so loading a further page keeps the grid and shows the
  // small spinner below it.
  const renderBody = () => {
    if (permission === 'denied') {
      return (
        <View style={styles.center}>
          <Ionicons name="images-outline" size={48} color={colors.textTertiary} />
          <Text style={styles.hint}>未获得相册权限，请到系统设置中开启</Text>
        </View>
      );
    }
    if (photos.length === 0 && isLoading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      );
    }
    if (photos.length === 0) {
      return (
        <View style={styles.center}>
          <Text style={styles.hint}>相册里没有照片</Text>
        </View>
      );
    }
    // `FlatList` cannot change `numColumns` while mounted, so the column count is part of its key.
    // The end counts as reached half a screen early. `renderItem` is a new function on each
    // render, which makes the list redraw its badges when the selection changes; a stable one
    // would need `extraData`.
    return (
      <FlatList
        data={photos}
        keyExtractor={(p) => p.id}
        numColumns={ALBUM_COLUMNS}
        key={`cols-${ALBUM_COLUMNS}`}
        contentContainerStyle={styles.grid}
        onEndReachedThreshold={0.5}
        onEndReached={() => void loadMore()}
        initialNumToRender={ALBUM_COLUMNS * 6}
        windowSize={7}
        ListFooterComponent={
          isLoading ? (
            <ActivityIndicator style={styles.footerSpinner} color={colors.primary} />
          ) : null
        }
        renderItem={({ item, index }) => {
          // With a selection of p5, p2, the cell of p2 gets position 1 and badge 2; a cell that is
          // not selected gets -1.
          const position = selection.indexOf(item.id);
          const isSelected = position >= 0;
          return (
            <Pressable
              onPress={() => setSelection((s) => toggleSelection(s, item.id))}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: isSelected }}
              accessibilityLabel={`照片 ${index + 1}`}
              style={[
                styles.cell,
                { width: cellSize, height: cellSize },
                isSelected && styles.cellSelected,
              ]}
            >
              <Image source={{ uri: item.uri }} style={styles.thumb} />
              {isSelected ? (
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{position + 1}</Text>
                </View>
              ) : null}
            </Pressable>
          );
        }}
      />
    );
  };

  useBackLayer(isVisible, onClose);
  // The empty view at the end of the header has the same least width as the cancel button, which
  // balances the title between them.
  return (
    <Modal visible={isVisible} animationType="slide" onRequestClose={onClose} aria-label="选择照片">
      <View
        style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        testID="album-picker"
      >
        <View style={styles.header}>
          <TextButton label="取消" onPress={onClose} style={styles.headerButton} />
          <Text style={styles.title} accessibilityRole="header">
            选择照片{count > 0 ? `（${count}）` : ''}
          </Text>
          <View style={styles.headerButton} />
        </View>
        <View style={styles.body}>{renderBody()}</View>
        <View style={styles.footer}>
          <Text style={styles.limit}>最多 {MAX_SELECTED_PHOTOS} 张</Text>
          <Pressable
            onPress={confirm}
            disabled={count === 0}
            accessibilityRole="button"
            accessibilityState={{ disabled: count === 0 }}
            style={[styles.addButton, count === 0 && styles.addButtonDisabled]}
          >
            <Text style={[styles.addText, count === 0 && styles.addTextDisabled]}>
              {count > 0 ? `添加 ${count} 张` : '点选照片'}
            </Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * An unselected cell has a transparent border of the same width as a selected one, so selecting
 * changes its colour and does not resize the photo.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 8,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
      backgroundColor: colors.surface,
    },
    headerButton: { minWidth: 64, paddingHorizontal: 8 },
    title: { color: colors.text, fontSize: 17, fontWeight: '600' },
    body: { flex: 1 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
    hint: { color: colors.textSecondary, fontSize: 15, textAlign: 'center' },
    grid: { padding: CELL_GAP / 2 },
    cell: {
      margin: CELL_GAP / 2,
      borderRadius: 4,
      overflow: 'hidden',
      borderWidth: 2,
      borderColor: 'transparent',
      backgroundColor: colors.card,
    },
    cellSelected: { borderColor: colors.primary },
    thumb: { width: '100%', height: '100%' },
    badge: {
      position: 'absolute',
      top: 4,
      right: 4,
      minWidth: 22,
      height: 22,
      borderRadius: 11,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primary,
    },
    badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
    footerSpinner: { marginVertical: 16 },
    footer: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
      paddingVertical: 8,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
      backgroundColor: colors.surface,
    },
    limit: { color: colors.textSecondary, fontSize: 13 },
    addButton: {
      minHeight: 44,
      paddingHorizontal: 20,
      borderRadius: 22,
      justifyContent: 'center',
      backgroundColor: colors.primary,
    },
    addButtonDisabled: { backgroundColor: colors.inputBackground },
    addText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
    addTextDisabled: { color: colors.textSecondary },
  });
}
