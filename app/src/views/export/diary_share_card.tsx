/*
 * Draws one diary entry as a card of fixed width: a header with date, weekday, weather and mood,
 * then the pictures, the text, the tags and a closing brand line. Colours and decoded pictures
 * come in as props, so the card itself loads nothing. Picture sizes are worked out in pixels from
 * the card's width and set inline. The sharing flow finds the drawn card by the test id on its
 * root, so both sides must use the same id.
 */
import type { CSSProperties, ReactNode } from 'react';
import { dateTimeFields } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { MoodVocabulary, WeatherVocabulary } from '../../models/mood_weather.ts';
import { exportMoodLabel, exportWeatherLabel } from '../../services/export/export_selection.ts';
import { paddedDayTitle, weekdayNames } from '../../services/date_texts.ts';
import type { Argb } from '../../services/theme/preset_skins.ts';
import { cssColor } from '../theme/colors.ts';
import './diary_share_card.css';

/** The skin colours the card is drawn in. */
export interface ShareCardColors {
  readonly primary: Argb;
  readonly background: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
}

/** A picture of the card, already decoded at 800 pixels wide, with its own proportions. */
export interface ShareCardPicture {
  readonly url: string;
  /**
   * Must not be zero, because a lone picture's height is divided by it; in a grid neither width
   * nor height is read.
   */
  readonly width: number;
  readonly height: number;
}

export const shareCardWidth = 375;
const innerWidth = shareCardWidth - 40;
const gap = 2.5;
/**
 * The sharing flow stops gathering at this number too, so raising it also means more pictures to
 * load and decode for one card.
 */
export const maxShareCardPictures = 9;

function _buildPictures(pictures: readonly ShareCardPicture[]): ReactNode {
  const shown = pictures.slice(0, maxShareCardPictures);
  if (shown.length === 0) return null;
  const first = shown[0];
  if (shown.length === 1 && first) {
    // An 800 by 600 picture gets 335 * 600 / 800 = 251.25 pixels of height; a 600 by 800 one would
    // get about 447 and is held at 320, while the width stays 335.
    const height = Math.min(320, (innerWidth * first.height) / first.width);
    return (
      <div className="z-share-pictures">
        <img className="z-share-picture" src={first.url} alt="" style={{ width: innerWidth, height }} />
      </div>
    );
  }
  // Two and four pictures in columns of two; three, and five to nine, in columns of three.
  const columns = shown.length === 2 || shown.length === 4 ? 2 : 3;
  // The gaps are taken off before dividing, so a row fills the 335 pixels exactly: three columns
  // give (335 - 5) / 3 = 110, two give (335 - 2.5) / 2 = 166.25.
  const side = (innerWidth - gap * (columns - 1)) / columns;
  const rows = Math.ceil(shown.length / columns);
  const cells: ReactNode[] = [];
  // Runs to the end of the last row, not of the pictures: five pictures make two rows of three,
  // and the sixth cell becomes an empty span of the same size.
  for (let i = 0; i < rows * columns; i++) {
    const p = shown[i];
    cells.push(
      p ? (
        <img key={i} className="z-share-picture" src={p.url} alt="" style={{ width: side, height: side }} />
      ) : (
        <span key={i} style={{ width: side, height: side }} />
      ),
    );
  }
  return (
    <div
      className="z-share-pictures z-share-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, ${side}px)`, gap }}
    >
      {cells}
    </div>
  );
}

/** The share card of one entry: 375 wide, as tall as its content, in the given skin colours. */
export function DiaryShareCard(props: {
  diary: DiaryModel;
  pictures: readonly ShareCardPicture[];
  colors: ShareCardColors;
}): ReactNode {
  const { diary, colors } = props;
  const f = dateTimeFields(diary.createdAt);
  // Built and read in UTC from the entry's own calendar fields, so the device's time zone cannot
  // move it to a neighbouring day. Date counts months from 0, and the result, 0 for Sunday,
  // indexes weekdayNames directly.
  const weekday = new Date(Date.UTC(f.year, f.month - 1, f.day)).getUTCDay();
  const style: CSSProperties = {
    width: shareCardWidth,
    backgroundColor: cssColor(colors.background),
    backgroundImage: `linear-gradient(to bottom, ${cssColor(colors.primary, 0.06)}, ${cssColor(colors.primary, 0)})`,
  };
  return (
    <div className="z-share-card" style={style} data-testid="diary-share-card">
      <div className="z-share-header">
        <span className="z-share-date" style={{ color: cssColor(colors.primary) }}>
          {paddedDayTitle(f)}
        </span>
        <span className="z-share-weekday" style={{ color: cssColor(colors.textSecondary) }}>
          {weekdayNames[weekday]}
        </span>
        <span className="z-share-spacer" />
        <span style={{ color: cssColor(WeatherVocabulary.getColor(diary.weather)) }}>
          {exportWeatherLabel(diary.weather)}
        </span>
        <span style={{ color: cssColor(MoodVocabulary.getColor(diary.mood)) }}>
          {exportMoodLabel(diary.mood)}
        </span>
      </div>
      {_buildPictures(props.pictures)}
      <div className="z-share-content" style={{ color: cssColor(colors.textPrimary, 0.85) }}>
        {diary.content}
      </div>
      {diary.tags.length > 0 ? (
        <div className="z-share-tags">
          {diary.tags.map((t) => (
            <span
              key={t}
              className="z-share-tag"
              style={{ color: cssColor(colors.primary), background: cssColor(colors.primary, 0.08) }}
            >
              #{t}
            </span>
          ))}
        </div>
      ) : null}
      <div className="z-share-divider" />
      <div className="z-share-brand" style={{ color: cssColor(colors.textSecondary) }}>
        🌿 Zelvan日记
      </div>
    </div>
  );
}
