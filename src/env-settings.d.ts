interface ImportMetaEnv {
  /** Start page of the resource website that the add menu opens (an https address whose path is "/recursos/"). */
  readonly VITE_RESOURCE_SITE?: string;
}

interface ImportMetaEnv {
  /** The content origin: an absolute origin, or "+N" for the app's scheme and host on the app's port + N. */
  readonly VITE_CONTENT_ORIGIN?: string;
  /** The app's origin, needed by the content origin's pages when VITE_CONTENT_ORIGIN is absolute. */
  readonly VITE_APP_ORIGIN?: string;
}
