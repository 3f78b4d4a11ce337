import { reactive } from 'vue';
import type { KeyValueStorage } from '../platform/types';
import { StorageKeys } from './storageKeys';

/** How the app looks on this device: its theme and its text size, both kept in device storage. */
export type ThemeChoice = 'light' | 'dark' | 'system';
export type TextSize = 'standard' | 'large' | 'larger';

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
  { value: 'system', label: '跟随系统' },
];

/** Scales relative to the browser's own text size, which therefore still counts. */
export const TEXT_SIZES: readonly { value: TextSize; label: string; scale: number }[] = [
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.125 },
  { value: 'larger', label: '特大', scale: 1.25 },
];

/** The address-bar colour of each theme: the colour of the pages' own surfaces. */
export const THEME_COLOURS = { light: '#ffffff', dark: '#1a2220' } as const;

/** What the appearance touches outside the app: the document root and the system's dark setting. */
export interface AppearanceHost {
  setTheme(theme: 'light' | 'dark', themeColour: string): void;
  setTextScale(scale: number): void;
  systemPrefersDark(): boolean;
  /** Calls back when the system setting changes. */
  watchSystem(onChange: () => void): void;
}

export interface Appearance {
  readonly state: { theme: ThemeChoice; textSize: TextSize };
  setTheme(choice: ThemeChoice): void;
  setTextSize(size: TextSize): void;
}

const isTheme = (value: unknown): value is ThemeChoice => THEME_CHOICES.some((c) => c.value === value);
const isTextSize = (value: unknown): value is TextSize => TEXT_SIZES.some((s) => s.value === value);

export function createAppearance(storage: KeyValueStorage, host: AppearanceHost): Appearance {
  const storedTheme = storage.get(StorageKeys.theme);
  const storedSize = storage.get(StorageKeys.textSize);
  const state = reactive({
    theme: isTheme(storedTheme) ? storedTheme : ('system' as ThemeChoice),
    textSize: isTextSize(storedSize) ? storedSize : ('standard' as TextSize),
  });

  function applyTheme() {
    const dark = state.theme === 'dark' || (state.theme === 'system' && host.systemPrefersDark());
    host.setTheme(dark ? 'dark' : 'light', dark ? THEME_COLOURS.dark : THEME_COLOURS.light);
  }
  function applySize() {
    host.setTextScale(TEXT_SIZES.find((s) => s.value === state.textSize)!.scale);
  }

  applyTheme();
  applySize();
  host.watchSystem(() => {
    if (state.theme === 'system') applyTheme();
  });

  return {
    state,
    setTheme(choice) {
      if (!isTheme(choice)) return;
      state.theme = choice;
      storage.set(StorageKeys.theme, choice);
      applyTheme();
    },
    setTextSize(size) {
      if (!isTextSize(size)) return;
      state.textSize = size;
      storage.set(StorageKeys.textSize, size);
      applySize();
    },
  };
}

/** The host for a real page: data-theme and the text size on <html>, theme-color in the head. */
export function documentAppearanceHost(doc: Document, win: Window): AppearanceHost {
  const query = win.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    setTheme(theme, themeColour) {
      doc.documentElement.dataset.theme = theme;
      // The page starts with one colour per system theme; once the app knows the theme, one colour.
      const metas = [...doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
      metas.slice(1).forEach((extra) => extra.remove());
      const meta = metas[0] ?? doc.head.appendChild(doc.createElement('meta'));
      meta.name = 'theme-color';
      meta.removeAttribute('media');
      meta.content = themeColour;
    },
    setTextScale(scale) {
      // A percentage of the browser's default size, so the browser's font-size setting is kept.
      doc.documentElement.style.fontSize = scale === 1 ? '' : `${scale * 100}%`;
    },
    systemPrefersDark: () => !!query?.matches,
    watchSystem(onChange) {
      query?.addEventListener?.('change', onChange);
    },
  };
}

let current: Appearance | undefined;

/** Set once at start-up; the settings rows read it. */
export function installAppearance(appearance: Appearance) {
  current = appearance;
}

export function useAppearance(): Appearance | undefined {
  return current;
}

/** Route window colours are fixed values; on screen they follow the theme. */
const THEMED: Record<string, string> = {
  '#ffffff': 'var(--k-surface)',
  '#f8f8f8': 'var(--k-bar)',
  '#f5f6f8': 'var(--k-page)',
  '#f4f7f6': 'var(--k-page)',
};
export function themedColour(colour: string): string {
  return THEMED[colour.toLowerCase()] ?? colour;
}

/** A size the route table gives in px, as rem, so it follows the text size too. */
export function remOf(size: string): string {
  const px = /^(\d+(?:\.\d+)?)px$/.exec(size.trim());
  return px ? `${+(Number(px[1]) / 16).toFixed(4)}rem` : size;
}
