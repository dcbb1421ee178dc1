/** The shared query and path schemas, declared with the endpoints' contracts. */
export {
  BANK_KEY,
  BANK_QUERY,
  QUESTION_PARAMS,
  STEP,
  STEP_QUERY,
  idList,
} from '../src/core/api/contracts/query';
