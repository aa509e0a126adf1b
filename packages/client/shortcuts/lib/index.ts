// The shortcut protocol shared by the desktop shell and the web front end.
export {
  commandPattern,
  isCommandId,
  isShortcutProfile,
  isSupportedCode,
  keyNames,
  modifierOrder,
  primaryModifier,
  shortcutModifiers,
  shortcutPlatforms,
  shortcutProfile,
  shortcutProfiles,
  shortcutRuntimes,
  type NamedKeyCode,
  type NormalBinding,
  type PhysicalModifier,
  type ShortcutBinding,
  type ShortcutModifier,
  type ShortcutParseResult,
  type ShortcutPlatform,
  type ShortcutProfile,
  type ShortcutRuntime,
} from './vocabulary.ts';
export {
  bindingKey,
  compareOrdinal,
  keyLabel,
  normalizeBinding,
  overlappingBindings,
  presentBinding,
  type BindingPresentation,
} from './binding.ts';
export { bindingIssue, isWebBindingAllowed, type ShortcutIssue } from './issues.ts';
export {
  effectiveShortcuts,
  isAvailableShortcut,
  resolveShortcutDefault,
  type EffectiveShortcut,
} from './resolution.ts';
export {
  editShortcutDocument,
  emptyShortcutDocument,
  parseBinding,
  parseShortcutDocument,
  parseShortcutEdit,
  type ShortcutCatalog,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
  type ShortcutOverrides,
  type ShortcutReadFailure,
} from './document.ts';
export { parseShortcutDefinitions } from './catalog.ts';
export {
  emptyKeyInputState,
  heldModifiers,
  isMenuMatch,
  resetKeyInputState,
  routeKey,
  type ConsumedAs,
  type KeyInputState,
  type RouteDecision,
  type RoutedFocus,
  type RoutedKey,
  type RoutedShortcut,
  type RoutingConfiguration,
} from './routing.ts';
