// Token kinds are told apart by their beginning, fixed by the account service that issues
// them: three lower-case letters and a dot. One table, so that the listener that must refuse
// device credentials and the runtime that checks a fresh one cannot disagree.
export const TOKEN_PREFIXES = Object.freeze({
  management: 'zmt.',
  deviceCredential: 'zdc.',
  refused: Object.freeze(['zrt.', 'zrs.']),
});

/** Device credentials read `<prefix><deviceId>.<secret part>`. */
export const DEVICE_CREDENTIAL_PREFIX = TOKEN_PREFIXES.deviceCredential;
