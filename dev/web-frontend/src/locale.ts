// The interface language. The desktop shell's locale bootstrap answers the system's preferred languages
// and the preference the user saved in the Host; the saved preference wins, else the system's first
// language. The choice goes on the root `lang`, which the shell also watches (the Windows caption).

/** The desktop bridge's locale interface. */
export interface DesktopLocaleBridge {
  read(): Promise<unknown>;
}

/** The language an answer of the locale bootstrap asks for, or nothing when it names none. */
export function chooseLanguage(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { languages, preference } = answer as Record<string, unknown>;
  if (typeof preference === 'string' && preference.trim() !== '') return preference.trim();
  const first: unknown = Array.isArray(languages) ? languages[0] : undefined;
  return typeof first === 'string' && first.trim() !== '' ? first.trim() : undefined;
}

/** The bridge's locale interface on the page, if the shell published a usable one. */
export function readLocaleBridge(scope: Record<string, unknown>): DesktopLocaleBridge | undefined {
  const bridge = scope.__SORVEL_LOCALE__;
  if (typeof bridge !== 'object' || bridge === null) return undefined;
  const read = (bridge as Record<string, unknown>).read;
  if (typeof read !== 'function') return undefined;
  return { read: () => (read as () => Promise<unknown>).call(bridge) };
}

/**
 * Sets the root language from the shell's locale bootstrap. Without the bridge, or when the shell cannot
 * answer, the document keeps the language it was written in: the workspace stays usable.
 */
export async function applyDesktopLocale(
  root: HTMLElement,
  bridge: DesktopLocaleBridge | undefined,
): Promise<string | undefined> {
  if (bridge === undefined) return undefined;
  try {
    const language = chooseLanguage(await bridge.read());
    if (language !== undefined) root.lang = language;
    return language;
  } catch (error) {
    console.warn('web frontend: the interface language is unavailable', error);
    return undefined;
  }
}
