export {
  DEFAULT_RULES_FILE,
  DatabaseRules,
  RulesFileError,
  SIGNED_IN_OPEN_RULES,
  blankComments,
  compileRules,
  loadRulesFile,
  parseRules,
  readRulesDocument,
  type PlannedWrite,
} from './ruleset';
export { ExpressionError, parseExpression } from './expression';
