export { startLocalServer } from './server.ts';
export type { LocalServer, LocalServerOptions, PushResponder } from './server.ts';
export type { Clock } from './scheduler.ts';
