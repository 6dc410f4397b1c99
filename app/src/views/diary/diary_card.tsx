/*
 * Draws one diary entry as a tappable card with a small picture box at its right. DiaryCard keeps
 * the media that isPicture accepts and hands them to _buildRightThumbnails, which chooses a layout
 * and fills its slots through _buildSingleSquareImage. Clicks bubble up to the outer element and
 * call onTap, also those on the open button, which has no handler of its own. Tag chips are the
 * exception: they stop the click and set the tag filter in the diary state.
 */
import { IonRippleEffect } from '../common/ionic/components.ts';
import { memo, type ReactNode } from 'react';
import type { DiaryMedia } from '../../models/diary_media.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { thumbnailEdge } from '../../thumbnail_url.ts';
import { useHolders } from '../frame/app_context.tsx';
import { formatDay, formatTime, localMonth, monthLabel } from '../../services/date_texts.ts';
import { entryOpenLabel, generatedTitle, previewText } from '../../services/diary/diary_display.ts';
import { galleryCounts, thumbnailBoxGrid } from '../media/gallery_layout.ts';
import { ListImage } from '../media/list_image.tsx';
import { isPicture } from '../media/media_grid.tsx';
import { MoodHelper, WeatherHelper } from '../common/mood_weather_helper.tsx';
import '../common/entry_open.css';
import './diary_card.css';
import '../common/tag_chip.css';

/**
 * The card is memoised with React's shallow comparison, so a parent spares it a render only by
 * passing the same diary object and the same onTap function; an inline arrow for onTap defeats
 * that.
 */
export interface DiaryCardProps {
  diary: DiaryModel;
  onTap: () => void;
}

/** One entry of the cards list: date, summary, tappable categories and a small picture box. */
export const DiaryCard = memo(function DiaryCard(props: DiaryCardProps): ReactNode {
  const { diary } = props;
  // Not wrapped in useListenable: the card needs the holder only to set the filter, and the entry
  // itself arrives through props.
  const { diaryProvider } = useHolders();
  // Other media are left out of the counts too, so an entry without pictures gets no box at all.
  const pictures = diary.media.filter(isPicture);
  return (
    <div
      className="z-card ion-activatable"
      data-testid="diary-card"
      data-diary-id={diary.id}
      onClick={props.onTap}
    >
      <button type="button" className="z-entry-open" aria-label={entryOpenLabel(diary)} />
      <div className="z-card-date">
        <div className="z-card-day">{formatDay(diary.createdAt)}</div>
        <div className="z-card-month">{monthLabel(localMonth(diary.createdAt))}</div>
        <div className="z-card-time">{formatTime(diary.createdAt)}</div>
      </div>
      <div className="z-card-main">
        <div className="z-card-icons">
          {MoodHelper.getIcon(diary.mood, 14)}
          {WeatherHelper.getIcon(diary.weather)}
        </div>
        <div className="z-card-title" data-testid="diary-card-title">
          {diary.title === '' ? generatedTitle(diary.content) : diary.title}
        </div>
        <div className="z-card-content">{previewText(diary.content)}</div>
        {diary.tags.length > 0 ? (
          <div className="z-tag-row">
            {diary.tags.map((tag, i) => (
              <button
                key={`${i}-${tag}`}
                type="button"
                className="z-tag-chip"
                onClick={(e) => {
                  // The chip filters the list; it does not open the entry.
                  e.stopPropagation();
                  // The filter gets the bare tag; the # belongs to the chip's label only.
                  diaryProvider.setTagFilter(tag);
                }}
              >
                #{tag}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {pictures.length > 0 ? _buildRightThumbnails(pictures) : null}
      <IonRippleEffect />
    </div>
  );
});

/** The 72 × 72 picture box on the right of a card; it belongs to the card's tap area. */
function _buildRightThumbnails(pictures: readonly DiaryMedia[]): ReactNode {
  // The caller passes at least one picture. shown is how many get a slot, extra is the number on
  // the badge.
  const { shown, extra } = galleryCounts(pictures.length);
  // The type allows null because the grid case below pads the list with empty slots.
  const slots: (DiaryMedia | null)[] = pictures.slice(0, shown);
  let layout: string;
  if (shown === 1) layout = 'one';
  else if (shown === 2) layout = 'two';
  else if (shown === 3) layout = 'three';
  else {
    // The class name carries the grid's shape, so each shape thumbnailBoxGrid can answer needs a
    // matching rule in the style sheet.
    const { columns, rows } = thumbnailBoxGrid(shown);
    layout = `grid-${columns}x${rows}`;
    // Fills the last row: five pictures in a grid of 3 columns and 2 rows get one null, making six
    // slots.
    while (slots.length < columns * rows) slots.push(null);
  }
  // The badge can stand only on the ninth slot (index 8), and only when pictures are left over.
  // Empty slots have no id, so their key comes from their position; for filled slots data-empty is
  // undefined, which leaves the attribute out.
  return (
    <div className={`z-card-thumbs z-card-thumbs-${layout}`} data-testid="card-thumbnails" data-count={shown}>
      {slots.map((item, i) => (
        <div key={item?.id ?? `empty-${i}`} className="z-card-thumb" data-empty={item === null || undefined}>
          {item ? _buildSingleSquareImage(item) : null}
          {i === 8 && extra >= 1 ? <span className="z-card-thumb-badge">+{extra}</span> : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The width is the same whether the picture stands alone or shares the box, so the layout classes
 * decide how large a slot appears.
 */
function _buildSingleSquareImage(item: DiaryMedia): ReactNode {
  return (
    <ListImage
      path={item.localPath}
      width={thumbnailEdge.diaryCard}
      fit="cover"
      brokenIconSize={16}
      missingIcon="image"
      missingIconSize={20}
    />
  );
}
