// Configuration that the page scripts share. The image origins must match img-src of the
// pages' content policy (a test keeps them in step).
export const IMAGE_ORIGINS = ['https://cdn.zovanta.com', 'https://app.zovanta.com'] as const;
export const PUBLIC_SITE = 'https://zovanta.com';
export const INSTALL_PAGE = `${PUBLIC_SITE}/install`;
export const SUPPORT_PAGE = `${PUBLIC_SITE}/support`;
