import { AppColors } from './app_theme.ts';
import { t } from './scaled_units.ts';

/**
 * A named text style. It sets only its size, and a weight and colour where given; font
 * family and colour otherwise come from the surrounding text. The size is in text units: it
 * follows the current scale like every other scaled size, and the browser's zoom and the user's
 * font size on top of it.
 */
export interface TextStyle {
  readonly fontSize: string;
  readonly fontWeight?: number;
  readonly color?: string;
}

function style(size: number, fontWeight?: number, color?: string): TextStyle {
  const result: { fontSize: string; fontWeight?: number; color?: string } = { fontSize: t(size) };
  if (fontWeight !== undefined) result.fontWeight = fontWeight;
  if (color !== undefined) result.color = color;
  return Object.freeze(result);
}

export const AppTextStyle = Object.freeze({
  title: style(17),
  titleMedium: style(17, 500),
  titleMediumPrimary: style(17, 500, AppColors.primary),
  // The accent colour itself is too light for text on white (3.0:1): its darker shade (5.0:1).
  titleMediumAccent: style(17, 500, AppColors.accentText),
  headline: style(20),
  headlineWhiteMedium: style(20, 700, AppColors.white),
  titleActionPrimary: style(20, 600, AppColors.primary),
  largeWhiteMedium: style(30, 700, AppColors.white),
  subtitle: style(15),
  info: style(13),
});
