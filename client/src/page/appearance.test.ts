// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../platform/memory';
import { createAppearance, documentAppearanceHost, remOf, type AppearanceHost } from './appearance';
import { StorageKeys } from './storageKeys';

/**
 * Records what the appearance applies instead of touching a page. The starting '' and 0 are values
 * that no theme or text size produces, so an expectation can't pass without a call.
 */
function fakeHost(systemDark = false) {
  const host = {
    systemDark,
    theme: '',
    themeColour: '',
    scale: 0,
    listeners: [] as (() => void)[],
    setTheme(theme: string, colour: string) {
      host.theme = theme;
      host.themeColour = colour;
    },
    setTextScale(scale: number) {
      host.scale = scale;
    },
    systemPrefersDark: () => host.systemDark,
    watchSystem(onChange: () => void) {
      host.listeners.push(onChange);
    },
    flipSystem(dark: boolean) {
      // Set before the listeners run, because they read the setting again through
      // `systemPrefersDark`.
      host.systemDark = dark;
      host.listeners.forEach((l) => l());
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still reach `theme`,
  // `scale` and `flipSystem`.
  return host satisfies AppearanceHost;
}

describe('appearance', () => {
  // Columns: name, stored values, whether the system is dark, expected theme, expected scale. In
  // the damaged row 'blue' becomes 'system', which resolves to dark here, and 99 becomes
  // 'standard', scale 1.
  it.each([
    ['nothing stored, system light', {}, false, 'light', 1],
    ['nothing stored, system dark', {}, true, 'dark', 1],
    ['深色 chosen, system light', { [StorageKeys.theme]: 'dark' }, false, 'dark', 1],
    ['浅色 chosen, system dark', { [StorageKeys.theme]: 'light' }, true, 'light', 1],
    ['特大 kept', { [StorageKeys.textSize]: 'larger' }, false, 'light', 1.25],
    [
      'a damaged value falls back',
      { [StorageKeys.theme]: 'blue', [StorageKeys.textSize]: 99 },
      true,
      'dark',
      1,
    ],
  ])('applies at start: %s', (_name, stored, systemDark, theme, scale) => {
    const host = fakeHost(systemDark);
    createAppearance(createMemoryStorage(stored), host);
    expect(host.theme).toBe(theme);
    expect(host.themeColour).toBe(theme === 'dark' ? '#1a2220' : '#ffffff');
    expect(host.scale).toBe(scale);
  });

  it('跟随系统 follows a change of the system; a fixed choice does not', () => {
    const host = fakeHost(false);
    const storage = createMemoryStorage();
    const appearance = createAppearance(storage, host);
    // Nothing is stored, so the choice is 'system' and the change is applied.
    host.flipSystem(true);
    expect(host.theme).toBe('dark');
    appearance.setTheme('light');
    host.flipSystem(true);
    expect(host.theme).toBe('light');
    expect(storage.get(StorageKeys.theme)).toBe('light');
    // Kept for the next start.
    const next = fakeHost(true);
    createAppearance(storage, next);
    expect(next.theme).toBe('light');
  });

  it('a text size is kept on the device and ignores values it does not know', () => {
    const host = fakeHost();
    const storage = createMemoryStorage();
    const appearance = createAppearance(storage, host);
    appearance.setTextSize('large');
    expect(host.scale).toBe(1.125);
    // The cast gets past the type check; the setter returns before changing state or storage, so
    // both keep 'large'.
    appearance.setTextSize('huge' as never);
    expect(appearance.state.textSize).toBe('large');
    expect(storage.get(StorageKeys.textSize)).toBe('large');
  });

  it('on a document: data-theme, theme-color and a root size relative to the browser’s own', () => {
    document.head.innerHTML =
      '<meta name="theme-color" content="#ffffff" media="(prefers-color-scheme: light)">' +
      '<meta name="theme-color" content="#1a2220" media="(prefers-color-scheme: dark)">';
    const host = documentAppearanceHost(document, window);
    host.setTheme('light', '#ffffff');
    expect(document.documentElement.dataset.theme).toBe('light');
    // The first tag is reused without its `media` and the second removed; a leftover media
    // condition would tie the colour to the system instead of the chosen theme.
    expect(document.head.innerHTML).toBe('<meta name="theme-color" content="#ffffff">');
    host.setTheme('dark', '#1a2220');
    host.setTextScale(1.25);
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#1a2220');
    expect(document.documentElement.style.fontSize).toBe('125%');
    // Scale 1 clears the inline size rather than writing 100%.
    host.setTextScale(1);
    expect(document.documentElement.style.fontSize).toBe('');
  });

  it.each([
    ['16px', '1rem'],
    ['13px', '0.8125rem'],
    ['1.2em', '1.2em'],
  ])('route sizes in rem: %s', (size, rem) => {
    // Pixels are divided by 16, so 13px gives 13 / 16 = 0.8125rem; a size in another unit doesn't
    // match the pattern and comes back unchanged.
    expect(remOf(size)).toBe(rem);
  });
});
