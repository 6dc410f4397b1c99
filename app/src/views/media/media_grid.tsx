import type { ReactNode } from 'react';
import type { DiaryMedia } from '../../models/diary_media.ts';
import { thumbnailEdge } from '../../thumbnail_url.ts';
import { ListImage } from './list_image.tsx';
import { MediaIcons } from './media_icons.ts';
import { PictureGallery } from './picture_gallery.tsx';
import { useOpenMediaPreview } from './open_media_preview.tsx';
import './media_grid.css';

export interface MediaGridProps {
  /** The diary's media in stored order, pictures and videos. */
  media: readonly DiaryMedia[];
  /** Edit mode only: the delete badge of a cell. */
  onDelete?: (item: DiaryMedia) => void;
  /** Edit mode only: the add tile; without it there is no add tile. */
  onAdd?: () => void;
  editable: boolean;
}

/**
 * The media of one diary: a read-only gallery of its pictures (view mode), or a grid of every item with
 * delete badges and an add tile (edit mode). Any cell opens the preview over the whole media list.
 */
export function MediaGrid(props: MediaGridProps): ReactNode {
  const openPreview = useOpenMediaPreview();
  const { media, onDelete, onAdd } = props;
  if (!props.editable) {
    const videos = media.filter((m) => !isPicture(m));
    return (
      <>
        <PictureGallery
          pictures={media.filter(isPicture)}
          edge={thumbnailEdge.mediaGrid}
          singleFullWidth
          overflowBadge={false}
          onOpen={(item) => openPreview(media, item)}
        />
        {/* Videos (from an import, or another device) get cells of their own, so each can be played. */}
        {videos.length > 0 ? (
          <div className="z-media-grid z-media-videos" data-testid="media-videos">
            {videos.map((item) => (
              <MediaCell key={item.id} item={item} onOpen={() => openPreview(media, item)} />
            ))}
          </div>
        ) : null}
      </>
    );
  }
  if (media.length === 0 && !onAdd) return null;
  return (
    <div className="z-media-grid" data-testid="media-grid">
      {media.map((item) => (
        <MediaCell key={item.id} item={item} onOpen={() => openPreview(media, item)} onDelete={onDelete} />
      ))}
      {onAdd ? (
        <button type="button" className="z-media-add" aria-label="添加图片" onClick={onAdd}>
          <MediaIcons.add size={36} />
        </button>
      ) : null}
    </div>
  );
}

export function isPicture(item: DiaryMedia): boolean {
  return item.type === 'image';
}

/** One square cell: the item cropped to fill, a play mark on videos, the delete badge in edit mode. */
function MediaCell(props: {
  item: DiaryMedia;
  onOpen: () => void;
  onDelete?: ((item: DiaryMedia) => void) | undefined;
}): ReactNode {
  const { item, onDelete } = props;
  return (
    <div className="z-media-cell" data-testid="media-cell" data-type={item.type}>
      <button
        type="button"
        className="z-media-cell-open"
        aria-label={isPicture(item) ? '查看图片' : '播放视频'}
        onClick={props.onOpen}
      >
        <ListImage path={item.localPath} width={thumbnailEdge.mediaGrid} fit="cover" brokenIconSize={28} />
        {isPicture(item) ? null : (
          <span className="z-media-video-overlay">
            <MediaIcons.play size={36} color="var(--z-white)" />
          </span>
        )}
      </button>
      {onDelete ? (
        <button type="button" className="z-media-delete" aria-label="移除" onClick={() => onDelete(item)}>
          <MediaIcons.close size={14} color="var(--z-white)" />
        </button>
      ) : null}
    </div>
  );
}
