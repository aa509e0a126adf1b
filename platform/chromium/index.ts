// The toolkit port over the system Chromium, driven through the DevTools protocol on a pipe.
export { ChromiumToolkit, createChromiumToolkit, type ChromiumToolkitOptions } from './toolkit.ts';
export type { ChromiumMessageBox } from './message-box.ts';
export { CHROMIUM_VARIABLE, DesktopChromiumMissingError, findChromium } from './browser-process.ts';
export type { OpenCommand, FolderRunner } from './desktop-services.ts';
