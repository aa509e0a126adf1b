// The page-to-shell message channel: requests with answers and one-way notifications, each with the sender the toolkit saw.
import type { Undo } from './events.ts';
import type { FrameIdentity, ToolkitPage } from './pages.ts';
import type { ToolkitWindow } from './windows.ts';

/** Who sent a page message, as the toolkit saw it. */
export interface MessageSender {
  /** The sending frame; absent when the frame was gone by the time the message arrived. */
  readonly frame: FrameIdentity | undefined;
  readonly page: ToolkitPage;
  readonly window: ToolkitWindow;
}

export interface PageMessage {
  readonly channel: string;
  /** Structured copies of what the page sent. */
  readonly args: readonly unknown[];
  readonly sender: MessageSender;
}

/** Answers one request; the resolved value reaches the page as a copy, a rejection as a failed call with the error's message. */
export type RequestHandler = (message: PageMessage) => unknown;
export type NotificationListener = (message: PageMessage) => void;

export interface ToolkitChannel {
  /** Registers the one handler of a request channel; throws "desktop toolkit: a handler is already registered for <channel>"; returns its removal. */
  handle(channel: string, handler: RequestHandler): Undo;
  /** Listens to one-way notifications of a channel; returns the removal. */
  on(channel: string, listener: NotificationListener): Undo;
}
