import type { ReactNode } from 'react';
import type { DiaryMedia } from '../../models/diary_media.ts';
import { galleryCounts, galleryGrid } from './gallery_layout.ts';
import { ListImage } from './list_image.tsx';
import './picture_gallery.css';

export interface PictureGalleryProps {
  /** The pictures to show, in stored order (videos already left out). */
  pictures: readonly DiaryMedia[];
  /** Decode width and remote thumbnail edge of the cells. */
  edge: number;
  /** A single picture spans the full width (grid) or is only as wide as it needs (timeline). */
  singleFullWidth: boolean;
  /** Cover the ninth cell with "+extra" when there are ten or more pictures (timeline only). */
  overflowBadge: boolean;
  /** Runs with the tapped picture. */
  onOpen: (item: DiaryMedia) => void;
}

/** The read-only picture gallery of timeline entries and of the detail screen. */
export function PictureGallery(props: PictureGalleryProps): ReactNode {
  const { shown, extra } = galleryCounts(props.pictures.length);
  if (shown === 0) return null;
  const pictures = props.pictures.slice(0, shown);
  const open = (item: DiaryMedia) => (e: { stopPropagation(): void }) => {
    // A picture opens the preview, not the entry around it.
    e.stopPropagation();
    props.onOpen(item);
  };
  const first = pictures[0];
  if (shown === 1 && first) {
    return (
      <div
        className={`z-gallery z-gallery-single${props.singleFullWidth ? ' z-gallery-single-full' : ''}`}
        data-testid="gallery"
        data-count={1}
      >
        <button type="button" className="z-gallery-cell" aria-label="查看图片" onClick={open(first)}>
          <ListImage path={first.localPath} width={props.edge} fit="contain" />
        </button>
      </div>
    );
  }
  const { columns, rows } = galleryGrid(shown);
  return (
    <div
      className="z-gallery z-gallery-grid"
      data-testid="gallery"
      data-count={shown}
      style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, gridTemplateRows: `repeat(${rows}, auto)` }}
    >
      {pictures.map((item, i) => (
        <button
          key={item.id}
          type="button"
          className="z-gallery-cell z-gallery-square"
          aria-label="查看图片"
          onClick={open(item)}
        >
          <ListImage path={item.localPath} width={props.edge} fit="cover" />
          {props.overflowBadge && i === 8 && extra >= 1 ? (
            <span className="z-gallery-badge" data-testid="gallery-badge">
              +{extra}
            </span>
          ) : null}
        </button>
      ))}
    </div>
  );
}
