// Destinations the app may open in the system browser, and the companion extension's store
// page. Plain configuration: exact hosts only, no wildcard, nothing secret.

/** The hosts `openExternal` admits over https: the web app, the maker's domain, Tailscale, the Chrome Web Store. */
export const ALLOWED_EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  'app.zovanta.com',
  'zovanta.com',
  'tailscale.com',
  'chromewebstore.google.com',
]);

/** The companion extension's Chrome Web Store identifier. */
export const STORE_EXTENSION_ID = 'kpjhmfbgjnkdoheaplhmejcpjlbkmkgb';

/** The identifier the companion extension has when it is loaded unpacked during its development. */
export const DEV_EXTENSION_ID = 'lgdkojdpfmghbdglkkpbkcgncahcoeim';

/** The store's detail page of the companion extension. */
export const STORE_PAGE_ADDRESS = `https://chromewebstore.google.com/detail/zovanta-bridge/${STORE_EXTENSION_ID}`;

/** Packaged Windows builds: the Start-menu shortcut's application user model identifier. */
export const WINDOWS_APP_USER_MODEL_ID = 'com.zovanta.zevoro';
