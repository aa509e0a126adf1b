// Profile files are replaced in one step, so the Host (or a shell that dies halfway through a write)
// never sees half a manifest.
import { writeFileAtomic, type AtomicWriteOptions } from '../../util/atomic-write/index.ts';

export type ProfileWriteOptions = AtomicWriteOptions;

/** Replaces `filename` with `content`; fails with the underlying error and leaves no sibling behind. */
export type ProfileFileWriter = (
  filename: string,
  content: string,
  options: ProfileWriteOptions,
) => Promise<void>;

export const writeProfileFile: ProfileFileWriter = (filename, content, options) =>
  writeFileAtomic(filename, content, options);
