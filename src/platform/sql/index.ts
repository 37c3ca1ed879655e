// The page's database service. node.ts stays out: it is for tests under Node only.
export { discardDamagedCopies, openDatabase, type OpenHooks } from './web';
export * from './types';
