export { joinedOperation, type JoinedOperation } from './joined.ts';
export { Completion } from './completion.ts';
export { Disposer } from './disposer.ts';
