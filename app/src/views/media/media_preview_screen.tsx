/*
 * Shows a list of media full screen as a pager with one page per item, with a thumbnail strip when
 * there are several. Swipes and strip taps both move the pager, and its slide change runs
 * `onPageChanged`, which resets the zoom, pauses the video left behind and sets the index. That
 * index decides which picture pages hold a source; video pages hold one from their first visit.
 * Sources come from `usePreviewSource`, which releases them on cleanup. The shared zoom flag
 * decides what a drag means: panning when zoomed in, otherwise paging or a vertical pull that
 * closes the screen.
 */
import { IonButton, IonButtons, IonHeader, IonToolbar } from '../common/ionic/components.ts';
import { IonSpinner } from '../common/ionic/spinner.ts';
import { IonTitle } from '../common/ionic/title.ts';
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { Swiper as SwiperClass } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import type { DiaryMedia } from '../../models/diary_media.ts';
import { thumbnailUrl, isRemotePath, thumbnailEdge } from '../../thumbnail_url.ts';
import { usePlatform } from '../frame/app_context.tsx';
import { Icons } from '../common/app_icons.ts';
import { DiaryScreenIcons } from '../diary/diary_screen_icons.ts';
import { useListImageCache } from './list_image.tsx';
import { MediaIcons } from './media_icons.ts';
import {
  downloadAnyStatus,
  openPreviewSource,
  shareableMedia,
  type PreviewSource,
} from './media_preview_source.ts';
import { useNavigator } from '../frame/navigator.ts';
import { useMessageBar } from '../common/use_message_bar.ts';
import './media_preview_screen.css';

/**
 * Pixels a vertical drag must exceed to close the screen. `endDrag` compares the absolute offset,
 * so upward pulls count too, and exactly 150 still snaps back.
 */
const closeDistance = 150;

/**
 * Splits the pages into two kinds: whatever is not 'video' gets a picture page.
 */
function isVideo(item: DiaryMedia): boolean {
  return item.type === 'video';
}

/** A full-size source for one item, opened while the page is shown and freed when it goes. */
function usePreviewSource(
  path: string | null,
  enabled: boolean,
): { source: PreviewSource | null; failed: boolean } {
  // The result is stored with the path it belongs to, so a result for an earlier path can be told
  // from the present one. Null means that nothing has settled yet.
  const [state, setState] = useState<{ path: string; source: PreviewSource | null; failed: boolean } | null>(
    null,
  );
  const files = usePlatform().documents.files;
  useEffect(() => {
    if (!enabled || path === null || path === '') return undefined;
    // An open in progress cannot be cancelled, so this flag, one per effect run, tells a late
    // result that its run is over.
    let live = true;
    let opened: PreviewSource | null = null;
    openPreviewSource(path, (p) => files.readBlob(p)).then(
      (source) => {
        // When the source arrives after the cleanup, `opened` was still null there and nothing was
        // freed. It is released here instead, or the object URL of a local file would stay
        // allocated.
        if (live) {
          opened = source;
          setState({ path, source, failed: false });
        } else source.release();
      },
      () => live && setState({ path, source: null, failed: true }),
    );
    return () => {
      live = false;
      opened?.release();
      // The released address must not be shown again before a fresh one is open.
      setState(null);
    };
  }, [path, enabled, files]);
  // A missing path fails at once, even while not enabled, since the effect skips it and would
  // never report anything.
  if (path === null || path === '') return { source: null, failed: true };
  if (!enabled) return { source: null, failed: false };
  // In the render right after a path change the state still holds the old path; this comparison
  // yields "loading" instead of the previous item's picture.
  return state?.path === path ? state : { source: null, failed: false };
}

function BrokenPicture(): ReactNode {
  return (
    <div className="z-preview-broken" data-state="broken">
      <MediaIcons.brokenImage size={80} color="var(--z-grey)" />
    </div>
  );
}

function PicturePage(props: {
  item: DiaryMedia;
  /**
   * True for the current page and its direct neighbours: at index 4, pages 3, 4 and 5 hold
   * sources. Other pages show the loading block and have their source released.
   */
  near: boolean;
  /** Panning is for a zoomed-in picture; otherwise drags page or close the screen. */
  zoomedIn: boolean;
  onZoomRef: (ref: ReactZoomPanPinchRef | null) => void;
  /**
   * Gets the scale at each transform; the screen turns it into the zoomed-in flag.
   */
  onScale: (scale: number) => void;
}): ReactNode {
  const { source, failed } = usePreviewSource(props.item.localPath, props.near);
  // A remote address is opened without fetching it, so a picture that cannot be loaded or decoded
  // shows up first in the image's error event, not in `failed`.
  const [broken, setBroken] = useState(false);
  if (failed || broken) return <BrokenPicture />;
  return (
    <TransformWrapper
      ref={props.onZoomRef}
      minScale={0.5}
      maxScale={3}
      centerZoomedOut
      doubleClick={{ mode: 'toggle', step: 1 }}
      panning={{ velocityDisabled: true, disabled: !props.zoomedIn }}
      onTransform={(_ref, state) => props.onScale(state.scale)}
    >
      <TransformComponent
        // The pager cancels a mouse's pointerdown, and with it the mousedown that pans a zoomed
        // picture: while zoomed in, the picture is the pager's "no swiping" zone.
        wrapperClass={props.zoomedIn ? 'z-preview-zoom swiper-no-swiping' : 'z-preview-zoom'}
        contentClass="z-preview-zoom-content"
      >
        {source ? (
          <img
            className="z-preview-picture"
            src={source.url}
            alt=""
            draggable={false}
            data-state="ready"
            onError={() => setBroken(true)}
          />
        ) : (
          <div className="z-preview-picture" data-state="loading" />
        )}
      </TransformComponent>
    </TransformWrapper>
  );
}

interface VideoPageProps {
  item: DiaryMedia;
  /** Set once the page was visited: the player exists from then on until the screen closes. */
  created: boolean;
  /**
   * Whether this is the current page; read when the metadata arrives, to decide on autoplay.
   */
  active: boolean;
  /**
   * Receives the element when it mounts and null when it goes, so that the screen can pause the
   * player on a page change.
   */
  onElement: (video: HTMLVideoElement | null) => void;
}

function VideoPage(props: VideoPageProps): ReactNode {
  const { source } = usePreviewSource(props.item.localPath, props.created);
  // The player is mounted but hidden until its metadata is loaded: it has to exist in order to
  // load, and the ring covers the wait.
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const activeRef = useRef(props.active);
  // No dependency list, so the ref is refreshed after each render. A video swiped away while
  // loading then finds false here and does not start playing off screen.
  useEffect(() => {
    activeRef.current = props.active;
  });
  if (error !== null) return <div className="z-preview-video-error">播放失败: {error}</div>;
  return (
    <div className="z-preview-video-page">
      {source ? (
        <video
          ref={props.onElement}
          className="z-preview-video"
          data-ready={ready}
          src={source.url}
          controls
          playsInline
          preload="auto"
          style={ready ? undefined : { visibility: 'hidden' }}
          onLoadedMetadata={(e) => {
            setReady(true);
            // A refused `play()`, as when the browser blocks autoplay, is swallowed; the controls
            // still let the user start the video.
            const video = e.currentTarget;
            // Play at once, without looping; a player that became ready after its page was left stays paused.
            if (activeRef.current) void video.play().catch(() => undefined);
          }}
          onError={(e) => {
            // Before it is ready a failing player just keeps its ring; afterwards the error is shown.
            if (ready)
              setError(e.currentTarget.error?.message || `code ${e.currentTarget.error?.code ?? '?'}`);
          }}
        />
      ) : null}
      {ready ? null : <IonSpinner name="circular" className="z-preview-ring" aria-label="加载中" />}
    </div>
  );
}

/** One 48 × 48 cell of the strip: the shrunk picture, or a dark square when there is none to show. */
function StripThumb(props: { item: DiaryMedia }): ReactNode {
  const path = props.item.localPath;
  // Videos and items without a path never reach the cache and keep the dark square.
  const wanted = path !== null && path !== '' && !isVideo(props.item);
  const [url, setUrl] = useState<{ path: string; url: string | null } | null>(null);
  const listImageCache = useListImageCache();
  useEffect(() => {
    if (!wanted || path === null) return undefined;
    const edge = thumbnailEdge.previewStrip;
    const remote = isRemotePath(path);
    // A remote picture is requested through its thumbnail address, a local one by its plain path;
    // the edge goes to the cache in both cases.
    const address = remote ? thumbnailUrl(path, edge) : path;
    let live = true;
    listImageCache.acquire(address, remote, edge).then(
      (u) => live && setUrl({ path, url: u }),
      () => live && setUrl({ path, url: null }),
    );
    // Pairs one release with the acquire above, using the same three values, whether or not the
    // acquire has finished.
    return () => {
      live = false;
      listImageCache.release(address, remote, edge);
    };
  }, [path, wanted, listImageCache]);
  const shown = url?.path === path ? url.url : null;
  return shown ? <img src={shown} alt="" draggable={false} /> : <span className="z-preview-strip-blank" />;
}

/** Every medium of one entry on black: pages, zoom, videos in place, a thumbnail strip, swipe down to close. */
export function MediaPreviewScreen(props: { media: readonly DiaryMedia[]; initialIndex: number }): ReactNode {
  const { media } = props;
  const platform = usePlatform();
  const stack = useNavigator();
  const toast = useMessageBar();
  // Clamps the index into the list: with 3 items, 7 becomes 2 and -1 becomes 0. An empty list
  // gives 0, which is why `media[start]` is tested before use below.
  const start = Math.min(Math.max(props.initialIndex, 0), Math.max(media.length - 1, 0));
  const [index, setIndex] = useState(start);
  // Mirrors `index` for `onPageChanged`, which is rebuilt only when `media` changes and would
  // otherwise compare against an outdated index.
  const indexRef = useRef(start);
  // Indices of the videos visited so far. The opening item is put in here because `onPageChanged`
  // returns early when the index has not changed.
  const [created, setCreated] = useState<ReadonlySet<number>>(
    () => new Set(media[start] && isVideo(media[start]) ? [start] : []),
  );
  const [drag, setDrag] = useState({ offset: 0, dragging: false });
  const [zoomedIn, setZoomedIn] = useState(false);
  const swiper = useRef<SwiperClass | null>(null);
  // Keyed by page index, like `videos` below; the ref callbacks of the pages add and remove the
  // entries.
  const zoomRefs = useRef(new Map<number, ReactZoomPanPinchRef>());
  const videos = useRef(new Map<number, HTMLVideoElement>());
  // The pointer being followed and its last height; null when no drag is tracked.
  const pointer = useRef<{ id: number; y: number } | null>(null);
  // Set before the pop so that a second drag during the closing cannot pop another screen.
  const closing = useRef(false);

  // Players go with the screen.
  useEffect(() => {
    const players = videos.current;
    return () => {
      for (const v of players.values()) v.pause();
      players.clear();
    };
  }, []);

  const onPageChanged = useCallback(
    (next: number) => {
      // Read before the ref is overwritten: the zoom to reset and the video to pause belong to the
      // page being left.
      const previous = indexRef.current;
      if (previous === next) return;
      indexRef.current = next;
      // One zoom for every picture page: leaving a page drops it.
      void zoomRefs.current.get(previous)?.resetTransform(0);
      setZoomedIn(false);
      videos.current.get(previous)?.pause();
      setIndex(next);
      const item = media[next];
      if (item && isVideo(item)) setCreated((s) => (s.has(next) ? s : new Set([...s, next])));
    },
    [media],
  );

  const shareCurrent = async (): Promise<void> => {
    const item = media[index];
    if (!item) return;
    try {
      // Resolves to null for an item with neither bytes nor a path, and sharing then ends
      // silently. A network failure or an unreadable file lands in the catch; an HTTP error status
      // does not.
      const file = await shareableMedia(item, downloadAnyStatus, (p) => platform.documents.files.readBlob(p));
      if (!file) return;
      await platform.share.shareFile({ name: file.name, data: file.data, mimeType: 'image/png' });
    } catch {
      toast('分享失败');
    }
  };

  // Ends the tracked drag: an offset of 160 closes the screen, while 150 or a cancelled pointer
  // slides the page back. When closing, the offset is kept so the page does not jump back first.
  const endDrag = (cancelled: boolean): void => {
    pointer.current = null;
    if (!cancelled && Math.abs(drag.offset) > closeDistance && !closing.current) {
      closing.current = true;
      stack.pop();
      return;
    }
    setDrag({ offset: 0, dragging: false });
  };

  // The finger or mouse may be lifted outside the body (over the strip or the top bar, or off the
  // window); the drag ends there all the same.
  const endDragRef = useRef(endDrag);
  // The window listeners are registered once, so they call through this ref. Calling the first
  // render's `endDrag` directly would see an offset of 0 for good and never close.
  useEffect(() => {
    endDragRef.current = endDrag;
  });
  useEffect(() => {
    const up = (e: globalThis.PointerEvent): void => {
      if (pointer.current?.id === e.pointerId) endDragRef.current(e.type === 'pointercancel');
    };
    // Capturing on the window sees the lift before handlers further down can stop it.
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    return () => {
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    };
  }, []);

  const onPointerDown = (e: PointerEvent): void => {
    if (pointer.current) {
      // A second finger is a pinch, not a swipe.
      pointer.current = null;
      setDrag({ offset: 0, dragging: false });
      return;
    }
    pointer.current = { id: e.pointerId, y: e.clientY };
  };
  const onPointerMove = (e: PointerEvent): void => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    const dy = e.clientY - p.y;
    // Moves on even while zoomed in, so that when the zoom ends in mid-drag only the next step
    // counts, not the whole distance since the press.
    p.y = e.clientY;
    if (zoomedIn) return;
    // Adds steps to the latest offset, as several moves may come before a render: heights 100,
    // 130, 120 give 30, then 20.
    setDrag((d) => ({ offset: d.offset + dy, dragging: true }));
  };

  // Half transparent at 150 pixels; from 240 pixels on the opacity stays at 0.2.
  const fade = 1 - Math.min(Math.abs(drag.offset) / 300, 0.8);
  const title = `${index + 1} / ${media.length}`;

  return (
    <div
      className="z-preview-screen"
      data-testid="media-preview-screen"
      data-fading={drag.offset !== 0 || undefined}
      style={{ opacity: fade }}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar className="z-preview-bar">
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => void stack.maybePop()}>
              <Icons.arrowBack color="var(--z-white)" />
            </IonButton>
          </IonButtons>
          <IonTitle className="z-preview-title" data-testid="preview-title">
            {title}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="分享" title="分享" onClick={() => void shareCurrent()}>
              <DiaryScreenIcons.share color="var(--z-white)" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div
        className={`z-preview-body${drag.dragging ? ' z-dragging' : ''}`}
        data-testid="preview-body"
        style={{ transform: drag.offset === 0 ? undefined : `translateY(${drag.offset}px)` }}
        onPointerDownCapture={onPointerDown}
        onPointerMoveCapture={onPointerMove}
      >
        <Swiper
          className="z-preview-pager"
          initialSlide={start}
          allowTouchMove={!zoomedIn}
          onSwiper={(s) => {
            swiper.current = s;
          }}
          onSlideChange={(s) => onPageChanged(s.activeIndex)}
        >
          {media.map((item, i) => (
            <SwiperSlide
              key={`${item.id}-${i}`}
              className="z-preview-page"
              data-index={i}
              data-type={item.type}
            >
              {isVideo(item) ? (
                <VideoPage
                  item={item}
                  created={created.has(i)}
                  active={i === index}
                  onElement={(v) => {
                    // This callback is new on each render, so React calls the old one with null
                    // and then the new one with the element; the entry is removed and put straight
                    // back.
                    if (v) videos.current.set(i, v);
                    else videos.current.delete(i);
                  }}
                />
              ) : (
                <PicturePage
                  item={item}
                  near={Math.abs(i - index) <= 1}
                  zoomedIn={zoomedIn && i === index}
                  onZoomRef={(r) => {
                    if (r) zoomRefs.current.set(i, r);
                    else zoomRefs.current.delete(i);
                  }}
                  onScale={(scale) => {
                    // Neighbouring pages are mounted too, and their transforms must not change the
                    // shared flag. A scale of exactly 1, or a picture pinched smaller, still
                    // counts as not zoomed, so paging stays possible.
                    if (i === index) setZoomedIn(scale > 1);
                  }}
                />
              )}
            </SwiperSlide>
          ))}
        </Swiper>
      </div>
      {media.length > 1 ? (
        <div className="z-preview-strip" role="tablist" aria-label="缩略图">
          {media.map((item, i) => (
            <button
              key={`${item.id}-${i}`}
              type="button"
              role="tab"
              aria-selected={i === index}
              aria-label={`第 ${i + 1} 项`}
              className={`z-preview-strip-cell${i === index ? ' z-current' : ''}`}
              onClick={() => swiper.current?.slideTo(i, 200)}
            >
              <StripThumb item={item} />
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
