import { useCallback } from 'react';
import type { DiaryMedia } from '../../models/diary_media.ts';
import { useNavigator } from '../frame/navigator.ts';

/** Index in `media` of the item with the tapped item's id (the preview pages through the whole list). */
export function previewIndexOf(media: readonly DiaryMedia[], item: DiaryMedia): number {
  return Math.max(
    0,
    media.findIndex((m) => m.id === item.id),
  );
}

/** Opens the media preview over a diary's complete media list, at the tapped item. */
export function useOpenMediaPreview(): (media: readonly DiaryMedia[], item: DiaryMedia) => void {
  const stack = useNavigator();
  return useCallback(
    (media, item) => {
      void stack.push('mediaPreview', { media, initialIndex: previewIndexOf(media, item) });
    },
    [stack],
  );
}
