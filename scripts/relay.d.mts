/*
 * Types the download relay for TypeScript callers. Settings read from the environment go into
 * createRelay, whose handler streams one download per request. It connects only where addressRules
 * gives no refusal, and a Refused carries the status to answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockList } from 'node:net';

export const RELAY_PATH: string;
export const RELAY_INFO_PATH: string;
export const MAX_REDIRECTS: number;

export interface RelayOptions {
  privateNetworks?: string;
  allowLoopback?: boolean;
  maxBytes?: number;
  /**
   * Counted by the socket's remote address; one more at the same time is answered 429.
   */
  perClient?: number;
  headersTimeoutMs?: number;
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
  log?: (line: string) => void;
  resolve?: (
    hostname: string,
    options: { all: true },
    callback: (error: NodeJS.ErrnoException | null, addresses: { address: string; family: number }[]) => void,
  ) => void;
}

/**
 * Throws on an entry it cannot read; undefined or empty text gives count 0.
 */
export function parseNetworks(text: string | undefined): { list: BlockList; count: number };
export function relaySettingsFrom(env?: Record<string, string | undefined>): {
  privateNetworks: string;
  allowLoopback: boolean;
};
export function createRelay(options?: RelayOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export class Refused extends Error {
  status: number;
  constructor(reason: string, status?: number);
}
export function addressRules(options: Pick<RelayOptions, 'privateNetworks' | 'allowLoopback' | 'resolve'>): {
  refusal: (address: string) => string | undefined;
  checkedLookup: (...args: unknown[]) => void;
};
