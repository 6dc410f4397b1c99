/*
 * Draws one row of the timeline from an entry and three placement flags. The flags are worked out
 * by the list, since a single row cannot know its neighbours; the row only leaves out the rail
 * pieces or the date they rule out. Tapping the card opens the entry, while the gallery's open
 * callback leads to the media preview. The component is memoized, so a row with unchanged props is
 * not drawn again.
 */
import { memo, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { thumbnailEdge } from '../../thumbnail_url.ts';
import { formatDay, formatTime, localMonth, monthLabel } from '../../services/date_texts.ts';
import { entryOpenLabel, previewText } from '../../services/diary/diary_display.ts';
import { isPicture } from '../media/media_grid.tsx';
import { useOpenMediaPreview } from '../media/open_media_preview.tsx';
import { PictureGallery } from '../media/picture_gallery.tsx';
import { MoodHelper, WeatherHelper } from '../common/mood_weather_helper.tsx';
import { cssColor } from '../theme/colors.ts';
import '../common/entry_open.css';
import '../common/tag_chip.css';
import './timeline_item.css';

export interface TimelineItemProps {
  diary: DiaryModel;
  /**
   * Called from the click handler on the whole card. The open button inside has no handler of its
   * own: its click, including one made with the keyboard, bubbles up to the card.
   */
  onTap: () => void;
  /** No rail above the dot. */
  isFirst: boolean;
  /** No rail below the dot. */
  isLast: boolean;
  /** Show the day and month (first entry of the list or of its day). */
  showDate: boolean;
}

/** One timeline entry: a date column, the rail with a mood-coloured dot, and the entry's card. */
export const TimelineItem = memo(function TimelineItem(props: TimelineItemProps): ReactNode {
  const { diary } = props;
  const openPreview = useOpenMediaPreview();
  const moodColor = MoodHelper.getColor(diary.mood);
  // Only pictures go to the gallery, but the preview is opened with the entry's whole media list
  // and the tapped item, so other kinds of media can be reached there too.
  const pictures = diary.media.filter(isPicture);
  // The time is shown on each row, the day and month only on request; a blank block stands in for
  // them otherwise. Tag keys combine index and text, because the same tag twice would give
  // duplicate keys. The dot and its glow share the mood's colour, the glow at 0.4 opacity.
  return (
    <div className="z-tl-item" data-testid="timeline-item" data-diary-id={diary.id}>
      <div className="z-tl-date">
        {props.showDate ? (
          <>
            <div className="z-tl-day" data-testid="timeline-day">
              {formatDay(diary.createdAt)}
            </div>
            <div className="z-tl-month">{monthLabel(localMonth(diary.createdAt))}</div>
          </>
        ) : (
          <div className="z-tl-date-blank" />
        )}
        <div className="z-tl-time">{formatTime(diary.createdAt)}</div>
      </div>
      <div className="z-tl-rail" aria-hidden="true">
        {props.isFirst ? null : <div className="z-tl-line z-tl-line-above" />}
        {props.isLast ? null : <div className="z-tl-line z-tl-line-below" />}
        <div
          className="z-tl-dot"
          style={{ background: cssColor(moodColor), boxShadow: `0 0 6px 1px ${cssColor(moodColor, 0.4)}` }}
        />
      </div>
      <div className="z-tl-card-slot">
        <div className="z-tl-card" onClick={props.onTap}>
          <button type="button" className="z-entry-open" aria-label={entryOpenLabel(diary)} />
          <div className="z-tl-header">
            {MoodHelper.getIcon(diary.mood, 14)}
            {WeatherHelper.getIcon(diary.weather)}
            {diary.title !== '' ? <span className="z-tl-title">{diary.title}</span> : null}
          </div>
          <div className="z-tl-content">{previewText(diary.content)}</div>
          {diary.tags.length > 0 ? (
            <div className="z-tag-row">
              {diary.tags.map((tag, i) => (
                <span key={`${i}-${tag}`} className="z-tag-chip">
                  #{tag}
                </span>
              ))}
            </div>
          ) : null}
          <PictureGallery
            pictures={pictures}
            edge={thumbnailEdge.timelineGallery}
            singleFullWidth={false}
            overflowBadge
            onOpen={(item) => openPreview(diary.media, item)}
          />
        </div>
      </div>
    </div>
  );
});
