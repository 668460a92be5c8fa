/*
 * Types the settings reader, whose origins feed the handler factory, and the handler itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayOptions } from './relay.mjs';

export function siteSettingsFrom(env?: Record<string, string | undefined>): { start: string; origins: string[] };
export function createSiteProxy(
  options: Pick<RelayOptions, 'privateNetworks' | 'allowLoopback' | 'resolve' | 'log'> & {
    origins: string[];
    /**
     * Asked once an upstream answer arrives, for its framing policy and for rewriting a redirect.
     */
    originsFor: (req: IncomingMessage) => { app: string; content: string };
    headersTimeoutMs?: number;
    idleTimeoutMs?: number;
    perClient?: number;
  },
): (req: IncomingMessage, res: ServerResponse) => void;
