// The file names and switches the reset helpers and the core both know.

/** The confirmed reset waiting for its cleanup, in the user data folder. */
export const CONFIRMATION_FILE = 'reset-confirmation.json';

/** The relaunch after a reset's cleanup, and the mark of one whose cleanup failed. */
export const RELAUNCH_SWITCH = '--bridge-reset-relaunch';
export const FAILED_SWITCH = '--bridge-reset-failed';
