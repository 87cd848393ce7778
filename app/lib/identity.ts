// The application's fixed name: the user data folder and the operating system's key store are
// keyed under it, so it never changes (windows, menus and the tray show "Zov").
export const APP_NAME = 'Zovanta Zevoro';

/** The Linux window class of the app windows (the quick window adds `-quick`). */
export const WINDOW_CLASS = 'zovanta-bridge';
