/*
 * Checks the contrast formula on known colours, then holds the palettes to it: each listed colour
 * pair is tested in each theme. The last tests pin the black background and the selectors of the
 * generated style sheet.
 */
import { ThemeName } from './theme.service';
import { contrastRatio, markPairs, palettes, textPairs, themeStyleSheet } from './palettes';

const themeNames = Object.keys(palettes) as ThemeName[];

describe('palettes', () => {
  it('computes WCAG contrast for known colours', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#FFFFFF')).toBeCloseTo(1, 5);
    expect(contrastRatio('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
  });

  // Crosses themes with pairs, so a failure names the exact theme and colours. A theme added to
  // the table is covered without touching the test.
  it.each(
    themeNames.flatMap((theme) => textPairs.map(([text, back]) => [theme, text, back] as const)),
  )('%s: %s on %s is at least 4.5:1', (theme, text, back) => {
    expect(contrastRatio(palettes[theme][text], palettes[theme][back])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(
    themeNames.flatMap((theme) => markPairs.map(([mark, back]) => [theme, mark, back] as const)),
  )('%s: %s on %s is at least 3:1', (theme, mark, back) => {
    expect(contrastRatio(palettes[theme][mark], palettes[theme][back])).toBeGreaterThanOrEqual(3);
  });

  it('gives pitch-dark a true black background', () => {
    expect(palettes['pitch-dark'].background).toBe('#000000');
  });

  it('selects each palette by its own theme prefix only', () => {
    const css = themeStyleSheet();
    // Relies on each palette rule taking one line that opens with the plain theme class.
    const darkRule = css.split('\n').find((line) => line.startsWith('.dark-theme,'))!;
    expect(darkRule).toContain(`--zarn-background: ${palettes.dark.background};`);
    expect(darkRule).toContain('[class*=" dark-theme--"]');
    // The names overlap, since "pitch-dark-theme" contains "dark-theme"; the dark rule must not
    // reach into the other theme.
    expect(darkRule).not.toContain('pitch-dark');
  });
});
