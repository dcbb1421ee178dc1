/**
 * What code on the start path (the queued ops, the device's store) names of the study
 * endpoints: the write paths and the reason codes, without the schemas, which load with the
 * screens that read the replies.
 */

export const BLOCK_START_PATH = '/api/block/start';
export const BLOCK_ANSWER_PATH = '/api/block/answer';
export const BLOCK_TIMER_PATH = '/api/block/timer';
export const BLOCK_COMPLETE_PATH = '/api/block/complete';
export const BLOCK_DELETE_PATH = '/api/account/delete-block';
export const FAV_TOGGLE_PATH = '/api/fav/toggle';
export const NOTE_PATH = '/api/note';
export const REFLECTION_PATH = '/api/reflection';
export const HIGHLIGHT_PATH = '/api/highlight';

/** The four reasons a wrong answer can be given, as the server and the device store them. */
export const REFLECTION_CODES = ['knowledge_gap', 'memory_lapse', 'misread', 'self_doubt'] as const;
