interface ImportMetaEnv {
  /** Start page of the resource website that the add menu opens (an https address whose path is "/recursos/"). */
  readonly VITE_RESOURCE_SITE?: string;
}
