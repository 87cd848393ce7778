// The file names the reset helpers and the core both know.

/** The confirmed reset waiting for its cleanup, in the user data folder. */
export const CONFIRMATION_FILE = 'reset-confirmation.json';
