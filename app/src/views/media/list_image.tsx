import { useEffect, useRef, useState, type ReactNode } from 'react';
import { thumbnailUrl, isRemotePath } from '../../thumbnail_url.ts';
import { ListImageCache, type DecodeFit } from './list_image_cache.ts';
import type { Platform } from '../../platform/platform.ts';
import { usePlatform } from '../frame/app_context.tsx';
import { mediaReader } from './local_media_reader.ts';
import { MediaIcons } from './media_icons.ts';
import './list_image.css';

const caches = new WeakMap<Platform, ListImageCache>();

/** One cache for every list of the app: a picture shown in two lists is read and shrunk once. */
export function useListImageCache(): ListImageCache {
  const platform = usePlatform();
  let cache = caches.get(platform);
  if (!cache) {
    cache = new ListImageCache(mediaReader(platform));
    caches.set(platform, cache);
  }
  return cache;
}

export interface ListImageProps {
  /** The media item's `localPath`: a local file, a remote address ("http…"), or null. */
  path: string | null;
  /**
   * Edge length of the remote thumbnail request, and the least the picture is decoded at: its width when
   * shown whole, its shorter side when it covers its cell.
   */
  width: number;
  fit: DecodeFit;
  className?: string;
  /** Size of the grey broken-picture icon shown when the picture cannot be loaded. */
  brokenIconSize?: number;
  /** What stands in for an item without a path: the plain picture icon (cards) or the broken one. */
  missingIcon?: 'image' | 'broken';
  missingIconSize?: number;
}

type LoadState = { url: string } | 'loading' | 'broken';

/** A list picture: small, from the shared cache, and a grey icon in its place when it cannot load. */
export function ListImage(props: ListImageProps): ReactNode {
  const { path, width, fit } = props;
  const [state, setState] = useState<{ key: string; value: LoadState } | null>(null);
  const key = `${fit}|${width}|${path ?? ''}`;
  const placeholder = useRef<HTMLDivElement>(null);
  const listImageCache = useListImageCache();

  useEffect(() => {
    if (path === null || path === '') return undefined;
    const remote = isRemotePath(path);
    const address = remote ? thumbnailUrl(path, width) : path;
    let live = true;
    /** The edge the picture was asked for at, once it has been. */
    let acquired: number | null = null;
    // Pictures start once the frame with the text is out: a list (or the whole start of the app) paints
    // its entries first, and the pictures fill in right after. The cell is measured then too, when its
    // layout is done, not while the list is still being drawn.
    const cancel = whenIdle(() => {
      const edge = fit === 'cover' ? coverEdge(width, placeholder.current) : width;
      acquired = edge;
      listImageCache.acquire(address, remote, edge, fit).then(
        (url) => live && setState({ key, value: { url } }),
        () => live && setState({ key, value: 'broken' }),
      );
    });
    return () => {
      live = false;
      cancel();
      if (acquired !== null) listImageCache.release(address, remote, acquired, fit);
    };
  }, [path, width, fit, key, listImageCache]);

  if (path === null || path === '') {
    const Icon = props.missingIcon === 'image' ? MediaIcons.image : MediaIcons.brokenImage;
    return (
      <div className={`z-list-image z-list-image-icon ${props.className ?? ''}`} data-state="missing">
        <Icon size={props.missingIconSize ?? props.brokenIconSize ?? 24} color="var(--z-grey)" />
      </div>
    );
  }
  const value: LoadState = state?.key === key ? state.value : 'loading';
  if (value === 'broken') {
    return (
      <div className={`z-list-image z-list-image-icon ${props.className ?? ''}`} data-state="broken">
        <MediaIcons.brokenImage size={props.brokenIconSize ?? 24} color="var(--z-grey)" />
      </div>
    );
  }
  if (value === 'loading') {
    return <div ref={placeholder} className={`z-list-image ${props.className ?? ''}`} data-state="loading" />;
  }
  return (
    <img
      className={`z-list-image z-list-image-${props.fit} ${props.className ?? ''}`}
      data-state="ready"
      src={value.url}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setState({ key, value: 'broken' })}
    />
  );
}

/**
 * The shorter side a covering picture is decoded at: the cell's larger side in device pixels (measured on
 * the placeholder that holds its place), in steps of 50 so cells of nearly the same size share one copy;
 * at least `width`, at most three times it.
 */
function coverEdge(width: number, cell: HTMLElement | null): number {
  const box = cell?.getBoundingClientRect();
  if (!box) return width;
  const device = Math.max(box.width, box.height) * (window.devicePixelRatio || 1);
  return Math.min(3 * width, Math.max(width, Math.ceil(device / 50) * 50));
}

/** Runs `work` when the page is next idle (within a few frames at the latest); answers the cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 200 });
    return () => cancelIdleCallback(id);
  }
  const id = requestAnimationFrame(() => work());
  return () => cancelAnimationFrame(id);
}
