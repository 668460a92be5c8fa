import { ensureDependencies, run } from './ensure-deps.mjs';
import { relaySettingsFrom } from './relay.mjs';
import { defaultContentOrigin, portsFrom } from './serve-lib.mjs';
import { siteSettingsFrom } from './site_proxy.mjs';

let ports;
try {
  ports = portsFrom([]);
  // Read here too, so that a setting it cannot use stops before the build rather than after it.
  relaySettingsFrom();
  siteSettingsFrom();
} catch (error) {
  // A setting it cannot use: its message says which and why.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const { appPort, contentPort } = ports;
// The build finds its content origin as an offset from the app's port, so it must be the port served below.
const offset = contentPort - appPort;
if (!process.env.VITE_CONTENT_ORIGIN && (offset < 1 || offset > 9999)) {
  console.error(`CONTENT_PORT (${contentPort}) must be 1 to 9999 above PORT (${appPort}), or set VITE_CONTENT_ORIGIN.`);
  process.exit(1);
}

ensureDependencies();
defaultContentOrigin(process.env, offset);
run('npx vite build');
try {
  run(`node scripts/serve.mjs dist ${appPort} ${contentPort}`);
} catch (error) {
  // The server has said why it stopped.
  process.exit(/** @type {{ status?: number }} */ (error).status ?? 1);
}
