/*
 * Types the plain JavaScript server module for TypeScript callers such as the tests, so signatures
 * here must change together with the implementation.
 */
import type { Server } from 'node:http';
import type { RelayOptions } from './relay.mjs';

export const HOST: string;
export { contentSecurityPolicies } from './policies.mjs';
export function testResourceSite(appPort: number): string;
export function defaultContentOrigin(env?: Record<string, string | undefined>, offset?: number): string;
export function portsFrom(
  args: string[],
  env?: Record<string, string | undefined>,
): { appPort: number; contentPort: number };
export function createServers(options: {
  root: string;
  appPort: number;
  contentPort: number;
  log?: (line: string) => void;
  relay?: RelayOptions | false;
  site?: { origins: string[] };
}): {
  app: Server;
  content: Server;
  /**
   * Port 0 becomes a real port only once this resolves; read it from a server's `address()` then.
   */
  listen(): Promise<{ url: string; contentUrl: string }>;
  close(): Promise<unknown>;
};
