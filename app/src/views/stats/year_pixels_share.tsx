import type { ReactNode } from 'react';
import type { ShareSheet } from '../../platform/share/index.ts';
import type { YearPixels } from '../../services/stats/year_pixels_navigator.ts';
import { shareOffscreenCard } from '../export/share_offscreen_card.tsx';
import { YearPixelsGrid, YearPixelsLegend } from './year_pixels_grid.tsx';
import './year_pixels.css';

export function yearPixelsFileName(year: number): string {
  return `year_pixels_${year}.png`;
}

/** The picture that is shared: the year's grid and legend on the skin's background, 375 wide. */
export function YearPixelsShareCard(props: { pixels: YearPixels }): ReactNode {
  const { pixels } = props;
  return (
    <div className="z-pixels-share" data-testid="year-pixels-share-card">
      <div className="z-pixels-share-title">{pixels.year} · 一年像素</div>
      <div className="z-pixels-share-summary">这一年记录了 {pixels.writtenDays} 天</div>
      <YearPixelsGrid pixels={pixels} layout="months" />
      <YearPixelsLegend pixels={pixels} />
      <hr className="z-pixels-share-divider" />
      <div className="z-pixels-share-brand">🌿 Zelvan日记</div>
    </div>
  );
}

/** Shares the year as a picture, the way an entry's share card is shared. */
export function shareYearPixels(share: ShareSheet, pixels: YearPixels): Promise<void> {
  return shareOffscreenCard(share, {
    build: () => Promise.resolve(<YearPixelsShareCard pixels={pixels} />),
    testId: 'year-pixels-share-card',
    fileName: yearPixelsFileName(pixels.year),
  });
}
