export {
  renameRetry,
  temporarySibling,
  writeFileAtomic,
  type AtomicWriteOptions,
  type AtomicWriteSystem,
} from './write-file-atomic.ts';
