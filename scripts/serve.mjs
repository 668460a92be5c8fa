import { resolve } from 'node:path';
import { relaySettingsFrom } from './relay.mjs';
import { createServers, portsFrom } from './serve-lib.mjs';
import { siteSettingsFrom } from './site_proxy.mjs';

/**
 * Serves a production build on this machine as its two origins.
 * Usage: node scripts/serve.mjs [dist] [appPort] [contentPort]; ports default to PORT (4173) and CONTENT_PORT (PORT + 1).
 */

const [dist = 'dist', ...portArgs] = process.argv.slice(2);
let ports;
let relay;
let site;
try {
  ports = portsFrom(portArgs);
  relay = relaySettingsFrom();
  site = siteSettingsFrom();
} catch (error) {
  // A setting it cannot use: its message says which and why.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const servers = createServers({ root: resolve(dist), ...ports, relay, site });
try {
  const { url, contentUrl } = await servers.listen();
  console.log(
    `Quarnel is served at ${url} (projects on ${contentUrl}, showing the resource site ${site.origins.join(', ')})`,
  );
  if (relay.allowLoopback)
    console.log('The download relay may reach this machine (RELAY_ALLOW_LOOPBACK=1): for tests only.');
} catch (caught) {
  const error = /** @type {NodeJS.ErrnoException & { port?: number }} */ (caught);
  if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') throw error;
  const which = error.port === ports.contentPort ? 'the projects' : 'the app';
  const reason = error.code === 'EADDRINUSE' ? 'is in use' : 'may not be opened';
  console.error(
    `Port ${error.port} (${which}) ${reason}: choose free ports with PORT (the app) and CONTENT_PORT (its projects, default PORT + 1).`,
  );
  process.exit(1);
}
