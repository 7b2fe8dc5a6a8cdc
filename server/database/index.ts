export type { AuthContext } from './access';
export { canAccess } from './access';
export type { DatabaseOptions, TreeDatabase } from './database';
export { openTreeDatabase } from './database';
export { attachDatabaseSocket } from './socket';
export type { SocketOptions } from './socket';
export { handleRestRequest } from './rest';
export type { RestResponse } from './rest';
export { hashNode } from './hash';
