/** The page's version label, "v{major}.{minor}" of package.json's version. */
export function pageVersion(): string;
