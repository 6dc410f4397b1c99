import { useEffect, useState, type ReactNode } from 'react';
import type { DiaryMedia } from '../../models/diary_media.ts';
import { coverSource } from '../../services/calendar/calendar_state.ts';
import { useListImageCache } from '../media/list_image.tsx';
import { shrinkInBrowser } from '../media/list_image_cache.ts';

/** Covers are decoded at this width whatever their source. */
const coverWidth = 100;

/**
 * A day's cover picture (`_buildCoverImage`): in-memory bytes, a remote 200-pixel thumbnail or the local
 * file, decoded at width 100 and cropped to fill. A picture that cannot be loaded draws nothing, so only
 * the white day number stays in the circle.
 */
export function CalendarCover(props: { media: DiaryMedia }): ReactNode {
  const source = coverSource(props.media);
  const [loaded, setLoaded] = useState<{ key: string; url: string } | null>(null);
  const key =
    source === null
      ? ''
      : source.kind === 'bytes'
        ? `bytes|${props.media.id}|${source.bytes.length}`
        : source.kind === 'remote'
          ? `r|${source.url}`
          : `l|${source.path}`;

  const { media } = props;
  const listImageCache = useListImageCache();
  useEffect(() => {
    const source = coverSource(media);
    if (source === null) return undefined;
    let live = true;
    if (source.kind === 'bytes') {
      let url: string | null = null;
      shrinkInBrowser(new Blob([source.bytes.slice()]), coverWidth).then(
        (small) => {
          url = URL.createObjectURL(small);
          if (live) setLoaded({ key, url });
          else URL.revokeObjectURL(url);
        },
        () => undefined,
      );
      return () => {
        live = false;
        if (url) URL.revokeObjectURL(url);
      };
    }
    const remote = source.kind === 'remote';
    const address = remote ? source.url : source.path;
    listImageCache.acquire(address, remote, coverWidth).then(
      (url) => live && setLoaded({ key, url }),
      () => undefined,
    );
    return () => {
      live = false;
      listImageCache.release(address, remote, coverWidth);
    };
  }, [media, key, listImageCache]);

  // The darkened circle comes with its picture: until then, or when it cannot be loaded, it stays empty.
  if (loaded?.key !== key) return null;
  return (
    <span className="z-cal-cover">
      <img className="z-cal-cover-image" src={loaded.url} alt="" decoding="async" draggable={false} />
    </span>
  );
}
