/**
 * Types the two-way mapping between a site's own addresses and their form on the content origin;
 * undefined means the address has no such mapping.
 */
export const DEFAULT_RESOURCE_SITE: string;
export const SITE_PREFIX: string;
export const SITE_INFO_PATH: string;
export function shownAddress(address: string, origins: readonly string[], content: string): string | undefined;
export function siteAddress(address: string, origins: readonly string[], content: string): string | undefined;
export function shownHostOf(page: string, content: string): string | undefined;
export function siteTarget(rest: string, origins: readonly string[]): string | undefined;
