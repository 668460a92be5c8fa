/** How the viewer tells its kinds of address apart on the web. */

/** The address is a file of the app's storage: it begins with the documents directory's path. */
export function isLocalFile(url: string, documentsDirectory: string): boolean {
  return documentsDirectory !== '' && url.startsWith(`${documentsDirectory.replace(/\/+$/, '')}/`);
}

/**
 * The address is a page of the app's own assets (or the empty page): what a native web view gets from the app's
 * local asset server. A stored project's pages are not assets, although they come from the same origin.
 */
export function isAppAssetAddress(
  address: string,
  documentsDirectory: string,
  appOrigin: string,
  basePath: string,
): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  if (url.protocol === 'about:') return true;
  return (
    url.origin === appOrigin && url.pathname.startsWith(basePath) && !isLocalFile(url.pathname, documentsDirectory)
  );
}
