// Answer texts shared by the channel modules of several areas.
export const STILL_STARTING = 'Zov is still starting';
export const CLIPBOARD_UNAVAILABLE = 'Clipboard unavailable';
