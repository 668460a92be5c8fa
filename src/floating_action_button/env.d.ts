interface ImportMetaEnv {
  /** Start page of the resource site that the add menu opens; the maker's repository when unset. */
  readonly VITE_RESOURCE_SITE?: string;
}
