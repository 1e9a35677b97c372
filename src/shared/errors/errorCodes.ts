// Every error code the system uses is spelled here once; other modules import the constants.

/** Codes of the script validator's issues. */
export const VAL_SCRIPT_NOT_OBJECT = 'VAL_SCRIPT_NOT_OBJECT';
export const VAL_GROUPS_NOT_ARRAY = 'VAL_GROUPS_NOT_ARRAY';
export const VAL_GROUP_NOT_OBJECT = 'VAL_GROUP_NOT_OBJECT';
export const VAL_STEPS_NOT_ARRAY = 'VAL_STEPS_NOT_ARRAY';
export const VAL_STEP_NOT_OBJECT = 'VAL_STEP_NOT_OBJECT';
export const VAL_STEP_TYPE_MISSING = 'VAL_STEP_TYPE_MISSING';
export const VAL_STEP_ID_MISSING = 'VAL_STEP_ID_MISSING';
export const VAL_STEP_UNKNOWN = 'VAL_STEP_UNKNOWN';
export const VAL_STEP_TYPE_UNREGISTERED = 'VAL_STEP_TYPE_UNREGISTERED';
export const VAL_STEP_SCHEMA_INVALID = 'VAL_STEP_SCHEMA_INVALID';

/** Codes of the per-step schema checker. */
export const STEP_SCHEMA_INVALID = 'STEP_SCHEMA_INVALID';
export const STEP_TYPE_UNKNOWN = 'STEP_TYPE_UNKNOWN';
