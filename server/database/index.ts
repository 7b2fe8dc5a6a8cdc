export type { AuthContext } from './access';
export type { DatabaseOptions, TreeDatabase } from './database';
export { openTreeDatabase } from './database';
export { attachDatabaseSocket } from './socket';
export type { SocketOptions } from './socket';
export { etagOf, handleRestRequest, NULL_ETAG, restRead } from './rest';
export type { RestConditions, RestGuard, RestIndexes, RestResponse, RestStream } from './rest';
export { hashNode } from './hash';
export { DEFAULT_RULES_FILE, DatabaseRules, RulesFileError, SIGNED_IN_OPEN_RULES, loadRulesFile } from './rules';
