export type Theme = 'light' | 'dark';

/** Colours of the branded screens, by the role each plays on them. */
export interface Palette {
  /** Screen background. */
  surface: string;
  /** Wordmark, brand name, title. */
  ink: string;
  /** Message text, label of the busy check button. */
  muted: string;
  /** Background of the picture panel. */
  art: string;
  /** Primary button; highlight of the loading track. */
  primary: string;
  /** Label of the primary button. */
  onPrimary: string;
  /** Labels of the secondary buttons. */
  link: string;
  /** Borders of the secondary buttons; the loading track itself. */
  line: string;
}

export const LIGHT_PALETTE: Readonly<Palette> = Object.freeze({
  surface: '#FFFFFF',
  ink: '#132F55',
  muted: '#4F6581',
  art: '#EEF6FF',
  primary: '#1559C5',
  onPrimary: '#FFFFFF',
  link: '#1559C5',
  line: '#D3E2F5',
});

export const DARK_PALETTE: Readonly<Palette> = Object.freeze({
  surface: '#0B182C',
  ink: '#EEF5FF',
  muted: '#ABBFD9',
  art: '#1B3355',
  primary: '#95C2FF',
  onPrimary: '#10294D',
  link: '#A3CAFF',
  line: '#304A6F',
});

/** Anything but "dark" (including no theme at all) is drawn light. */
export function paletteFor(theme: Theme | undefined): Readonly<Palette> {
  return theme === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
}
