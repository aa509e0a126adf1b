// The simulated adapter of the toolkit port: in process, deterministic, with a driver for tests.
export { createSimulatedToolkit, DesktopSimulatedDriver } from './driver.ts';
export type {
  DisplayedWindow,
  FromFrame,
  KeyOutcome,
  KeyPress,
  NotificationView,
  SimulatedToolkit,
  SimulatedToolkitDriver,
  TrayView,
} from './driver.ts';
export type { SimulatedToolkitOptions, SystemFact } from './context.ts';
export { DesktopSimulatedMachine } from './machine.ts';
export type { LoadHold, PageDocument, ReceivedKey, SentEvent } from './page.ts';
export type { ShownFolderChooser, ShownMessageBox, ShownPopup } from './services.ts';
export type { DownloadRecord } from './session.ts';
export type { LayerState } from './layer.ts';
export type { WindowState } from './window.ts';
