// The plus menu and where its photos come from: the newest few for a quick send, the album (or a
// browser's file chooser) and the camera. Chosen photos join the pending images.
import { useCallback, useRef, useState } from 'react';

import { errorLog, warnLog } from '../../core';
import { platform, type LibraryPhoto, type PickedPhoto } from '../../platform';
import { MAX_SELECTED_PHOTOS, type PickedAlbumPhoto } from './AlbumPicker';
import { DEFAULT_IMAGE_NAME, DEFAULT_PHOTO_NAME, JPEG_QUALITY, uploadName } from './prepareImage';

export const RECENT_PHOTO_COUNT = 4;

type AddPending = (photos: { uri: string; fileName: string }[]) => void;

export function usePlusMenu(addPending: AddPending) {
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const [isAlbumOpen, setIsAlbumOpen] = useState(false);
  const [recentPhotos, setRecentPhotos] = useState<LibraryPhoto[]>([]);
  // Only the latest opening may fill the strip: an earlier, slower read must not overwrite it.
  const menuOpening = useRef(0);

  const closeMenu = useCallback(() => setIsMenuOpen(false), []);
  const closeAlbum = useCallback(() => setIsAlbumOpen(false), []);

  const openMenu = async () => {
    setIsMenuOpen(true);
    const mine = ++menuOpening.current;
    try {
      const isGranted = await platform.mediaLibrary.requestPermission();
      const photos = isGranted
        ? (await platform.mediaLibrary.getPhotos({ first: RECENT_PHOTO_COUNT })).photos
        : [];
      if (menuOpening.current === mine) setRecentPhotos(photos.slice(0, RECENT_PHOTO_COUNT));
    } catch (error) {
      warnLog('Load recent photos failed:', error);
      if (menuOpening.current === mine) setRecentPhotos([]);
    }
  };

  /** Browsers: the chosen files, images only and at most nine, with a word on what was left out. */
  const addChosenFiles = (files: PickedPhoto[]) => {
    const isImage = (f: PickedPhoto) => f.mimeType === null || f.mimeType.startsWith('image/');
    const imagesOnly = files.filter(isImage);
    const kept = imagesOnly.slice(0, MAX_SELECTED_PHOTOS);
    const notes: string[] = [];
    if (imagesOnly.length < files.length)
      notes.push(`已忽略 ${files.length - imagesOnly.length} 个非图片文件`);
    if (kept.length < imagesOnly.length)
      notes.push(`最多 ${MAX_SELECTED_PHOTOS} 张，只添加了前 ${MAX_SELECTED_PHOTOS} 张`);
    if (notes.length) platform.alerts.alert('提示', notes.join('\n'));
    addPending(
      kept.map((f) => ({ uri: f.uri, fileName: uploadName(f.fileName, DEFAULT_IMAGE_NAME) })),
    );
  };

  const openPhotos = () => {
    setIsMenuOpen(false);
    const choose = platform.mediaLibrary.choosePhotos;
    if (!choose) return setIsAlbumOpen(true);
    // Called inside the tap: browsers open a file chooser only from a user's gesture.
    choose().then(addChosenFiles, (error: unknown) => warnLog('Choose photos failed:', error));
  };

  const takePhoto = async () => {
    setIsMenuOpen(false);
    try {
      if (!(await platform.camera.requestPermission())) {
        return platform.alerts.alert('权限不足', '需要相机权限才能拍照');
      }
      const photo = await platform.camera.takePhoto({ quality: JPEG_QUALITY });
      if (photo)
        addPending([{ uri: photo.uri, fileName: uploadName(photo.fileName, DEFAULT_PHOTO_NAME) }]);
    } catch (error) {
      errorLog('Camera failed:', error);
      platform.alerts.alert('错误', '打开相机失败');
    }
  };

  const pickFromAlbum = (photos: PickedAlbumPhoto[]) => {
    setIsAlbumOpen(false);
    addPending(
      photos.map((p) => ({ uri: p.uri, fileName: uploadName(p.fileName, DEFAULT_IMAGE_NAME) })),
    );
  };

  const chooseFile = () => {
    setIsMenuOpen(false);
    platform.alerts.alert('提示', '文件选择功能开发中');
  };

  return {
    isMenuOpen,
    isAlbumOpen,
    recentPhotos,
    openMenu,
    closeMenu,
    closeAlbum,
    openPhotos,
    takePhoto,
    pickFromAlbum,
    chooseFile,
  };
}
