/**
 * Types the optional build variable that replaces the default authoring tool host.
 */
interface ImportMetaEnv {
  readonly VITE_AUTHORING_TOOL_HOST?: string;
}
