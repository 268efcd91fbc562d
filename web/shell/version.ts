// The page's version label ("v1.54"): package.json's version, written in when the page is built.

declare const __XUHENG_VERSION__: string | undefined;

/** "v{major}.{minor}" of package.json (tools/version.mjs); "v?" where nothing wrote it in. */
export const FE_VER: string = typeof __XUHENG_VERSION__ === 'string' ? __XUHENG_VERSION__ : 'v?';
