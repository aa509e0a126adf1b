// The user's theme choice. The front end writes it on the root as `data-ds-theme-source`; the desktop
// shell's bridge watches that attribute and makes it the native theme source, which drives the window's
// own chrome and the page's colour-scheme queries. The choice is kept in this origin's local storage so
// it survives a restart.

export type ThemeSource = 'light' | 'dark' | 'system';

/** The choices in the order the control offers them. */
export const THEME_SOURCES: readonly ThemeSource[] = Object.freeze(['system', 'light', 'dark']);

export const THEME_ATTRIBUTE = 'data-ds-theme-source';
export const THEME_STORAGE_KEY = 'sorvel-web-frontend:theme-source';

const LABELS: Readonly<Record<ThemeSource, string>> = Object.freeze({
  system: 'System',
  light: 'Light',
  dark: 'Dark',
});

/** A theme source, or nothing for any other value. */
export function parseThemeSource(value: unknown): ThemeSource | undefined {
  return value === 'light' || value === 'dark' || value === 'system' ? value : undefined;
}

/** The stored choice; "system" when there is none, it is unreadable, or storage is unavailable. */
export function readThemeSource(storage: Pick<Storage, 'getItem'> | undefined): ThemeSource {
  try {
    return parseThemeSource(storage?.getItem(THEME_STORAGE_KEY)) ?? 'system';
  } catch {
    // Storage can be switched off for the origin; the system theme is the sensible default then.
    return 'system';
  }
}

/** Keeps the choice for the next start; a storage that refuses it only costs the memory of it. */
export function storeThemeSource(storage: Pick<Storage, 'setItem'> | undefined, source: ThemeSource): void {
  try {
    storage?.setItem(THEME_STORAGE_KEY, source);
  } catch (error) {
    console.warn('web frontend: the theme choice could not be stored', error);
  }
}

export function applyThemeSource(root: HTMLElement, source: ThemeSource): void {
  root.setAttribute(THEME_ATTRIBUTE, source);
}

/** The storage of the page, or nothing where reading it throws (storage turned off). */
export function pageStorage(scope: { readonly localStorage?: Storage }): Storage | undefined {
  try {
    return scope.localStorage;
  } catch {
    return undefined;
  }
}

/** A labelled choice of the theme source; `onChange` receives each new choice. */
export function renderThemeControl(
  document: Document,
  current: ThemeSource,
  onChange: (source: ThemeSource) => void,
): HTMLElement {
  const label = document.createElement('label');
  label.className = 'theme-control';
  label.append(document.createTextNode('Theme'));
  const select = document.createElement('select');
  select.id = 'theme-source';
  for (const source of THEME_SOURCES) {
    const option = document.createElement('option');
    option.value = source;
    option.textContent = LABELS[source];
    select.append(option);
  }
  select.value = current;
  select.addEventListener('change', () => {
    const source = parseThemeSource(select.value);
    if (source !== undefined) onChange(source);
  });
  label.append(select);
  return label;
}
