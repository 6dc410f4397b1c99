/*
 * Checks what the mood and weather helpers draw by rendering their icons to static markup. The
 * size, fill and path found there are compared with the expected colour and with the path read
 * from the Material Symbols file on disk, so a swapped icon fails even when its colour is right.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { MoodHelper, WeatherHelper } from './mood_weather_helper.tsx';

/**
 * ES modules have no require of their own; this one is needed for require.resolve, which finds the
 * SVG inside the installed package.
 */
const require = createRequire(import.meta.url);

function symbolPath(name: string): string {
  const svg = readFileSync(require.resolve(`@material-symbols/svg-400/rounded/${name}.svg`), 'utf8');
  // The whitespace before d keeps attributes that merely end in d, such as id, from matching.
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
}

function drawn(node: unknown): { size: string; fill: string; d: string } {
  const html = renderToStaticMarkup(node as never);
  return {
    size: /width="(\d+)"/.exec(html)?.[1] ?? '',
    fill: /fill="([^"]+)"/.exec(html)?.[1] ?? '',
    d: /<path d="([^"]+)"/.exec(html)?.[1] ?? '',
  };
}

// The capitalised 'Happy' pins down that keys are case-sensitive: it gets the neutral grey face,
// not the green one.
test.each([
  ['happy', 16, 'sentiment_satisfied', '#4caf50'],
  ['sad', 14, 'sentiment_very_dissatisfied', '#e91e63'],
  ['Happy', 10, 'sentiment_neutral', '#9e9e9e'],
])('mood %s at %i draws %s in %s', (mood, size, icon, color) => {
  expect(drawn(MoodHelper.getIcon(mood, size))).toEqual({
    size: String(size),
    fill: color,
    d: symbolPath(icon),
  });
});

// No size is passed here, and the empty key must reach the grey help icon and the label 未知.
test.each([
  ['rainy', 'grain', '#00bcd4'],
  ['windy', 'air', '#009688'],
  ['', 'help', '#9e9e9e'],
])('weather %j draws %s at 14 in %s', (weather, icon, color) => {
  expect(drawn(WeatherHelper.getIcon(weather))).toEqual({ size: '14', fill: color, d: symbolPath(icon) });
  expect(WeatherHelper.getLabel(weather)).toBe(
    weather === '' ? '未知' : weather === 'rainy' ? '雨天' : '有风',
  );
});
