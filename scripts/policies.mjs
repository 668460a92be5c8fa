/**
 * The content security policy of each kind of page. The server sends them as headers; the build writes them into
 * pages when both origins are named in full; the service workers put them on the pages they answer from their
 * cache, so a cached copy can never drop them. Kept free of Node modules for that reason.
 */
/** For an app on `app` and its projects on `content`. */
export function contentSecurityPolicies(app, content) {
  return {
    app:
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' blob: data:; font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; " +
      `frame-src ${content}; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'self'; ` +
      "form-action 'none'; frame-ancestors 'none'",
    viewer:
      `default-src 'self'; script-src ${content}/assets/; style-src 'self' 'unsafe-inline'; ` +
      `img-src 'self' data: blob:; frame-src 'self' https: http:; worker-src ${content}/content-sw.js; ` +
      `object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors ${app}`,
    store:
      `default-src 'none'; script-src ${content}/assets/; worker-src ${content}/assets/ ${content}/content-sw.js; ` +
      "connect-src 'self'; " +
      `frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors ${app}`,
    // The local information pages, shown in the viewer: styles and pictures of their own, no scripts.
    localPage:
      "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
      `object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self' ${app}`,
    // Any other page of the content origin has no reason to run or load anything.
    otherContent: `default-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors ${app}`,
  };
}
