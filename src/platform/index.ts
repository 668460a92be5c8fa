import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** Installs the host's services; the entry point (or a test) does this before anything asks for them. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
