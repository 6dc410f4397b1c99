/*
 * Turns mood and weather keys into labels, colours and drawn icons. The SVG files come in as raw
 * text and are made into components once, when the module loads. Each getIcon asks its vocabulary
 * for an icon name and a colour, and drawIcon looks the component up in the shared table and
 * renders it. Labels and colours are the vocabularies' own functions, passed on by reference. The
 * chips row reads the same icon table, so a symbol looks alike in both places.
 */
import acUnit from '@material-symbols/svg-400/rounded/ac_unit.svg?raw';
import air from '@material-symbols/svg-400/rounded/air.svg?raw';
import cloud from '@material-symbols/svg-400/rounded/cloud-fill.svg?raw';
import grain from '@material-symbols/svg-400/rounded/grain.svg?raw';
import help from '@material-symbols/svg-400/rounded/help.svg?raw';
import sentimentDissatisfied from '@material-symbols/svg-400/rounded/sentiment_dissatisfied.svg?raw';
import sentimentNeutral from '@material-symbols/svg-400/rounded/sentiment_neutral.svg?raw';
import sentimentSatisfied from '@material-symbols/svg-400/rounded/sentiment_satisfied.svg?raw';
import sentimentVeryDissatisfied from '@material-symbols/svg-400/rounded/sentiment_very_dissatisfied.svg?raw';
import sentimentVerySatisfied from '@material-symbols/svg-400/rounded/sentiment_very_satisfied.svg?raw';
import wbSunny from '@material-symbols/svg-400/rounded/wb_sunny-fill.svg?raw';
import type { ReactNode } from 'react';
import {
  MoodVocabulary,
  WeatherVocabulary,
  type ArgbColor,
  type VocabularyIconName,
} from '../../models/mood_weather.ts';
import { makeIcon, type IconComponent } from './icon.tsx';
import { cssColor } from '../theme/colors.ts';

/** Every icon the two vocabularies can show, the grey fallbacks included. */
export const vocabularyIcons: Readonly<Record<VocabularyIconName, IconComponent>> = {
  sentiment_very_satisfied: makeIcon(sentimentVerySatisfied, 'sentiment_very_satisfied'),
  sentiment_satisfied: makeIcon(sentimentSatisfied, 'sentiment_satisfied'),
  sentiment_neutral: makeIcon(sentimentNeutral, 'sentiment_neutral'),
  sentiment_dissatisfied: makeIcon(sentimentDissatisfied, 'sentiment_dissatisfied'),
  sentiment_very_dissatisfied: makeIcon(sentimentVeryDissatisfied, 'sentiment_very_dissatisfied'),
  wb_sunny: makeIcon(wbSunny, 'wb_sunny'),
  cloud: makeIcon(cloud, 'cloud'),
  grain: makeIcon(grain, 'grain'),
  ac_unit: makeIcon(acUnit, 'ac_unit'),
  air: makeIcon(air, 'air'),
  help: makeIcon(help, 'help'),
};

/**
 * The name needs no check at run time: the table is a Record over VocabularyIconName, so a name
 * added to that type without an icon here fails to compile.
 */
function drawIcon(name: VocabularyIconName, size: number, color: ArgbColor): ReactNode {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = vocabularyIcons[name];
  return <Icon size={size} color={cssColor(color)} />;
}

/** Mood labels, colours and icons for every screen; unknown keys get "未知" and grey. */
export const MoodHelper = {
  getLabel: MoodVocabulary.getLabel,
  getColor: MoodVocabulary.getColor,
  getMoodSuggestion: MoodVocabulary.getMoodSuggestion,
  getIcon(mood: string, size: number): ReactNode {
    // Icon and colour are looked up separately from the same key, so both must know it: 'sad'
    // gives sentiment_very_dissatisfied and #e91e63, while 'Happy' matches neither and gives
    // sentiment_neutral in #9e9e9e.
    return drawIcon(MoodVocabulary.getIconName(mood), size, MoodVocabulary.getColor(mood));
  },
};

/** Weather labels, colours and icons; the weather icon is always drawn at 14. */
export const WeatherHelper = {
  getLabel: WeatherVocabulary.getLabel,
  getColor: WeatherVocabulary.getColor,
  getIcon(weather: string): ReactNode {
    // The fixed 14 equals the size the diary card and the detail screen pass for the mood icon
    // beside it. For example 'rainy' draws grain in #00bcd4, and an empty key draws help in grey.
    return drawIcon(WeatherVocabulary.getIconName(weather), 14, WeatherVocabulary.getColor(weather));
  },
};
