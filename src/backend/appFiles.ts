// The app's own files as its service worker fetches them from the site that serves the build.

/** One of the build's files, past the HTTP cache, so that the worker keeps exactly this build's. */
export const fetchBuildFile = (path: string): Promise<Response> =>
  fetch(new Request(path, { cache: "reload" }));

/** A request of a window, sent on to the network as it came. */
export const fetchAsAsked = (request: Request): Promise<Response> => fetch(request);
