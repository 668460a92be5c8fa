import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/browser';
import { testResourceSite } from './scripts/serve-lib.mjs';

const port = Number(process.env.E2E_PORT ?? 4317);
// The build under test names its content origin as the app's port + 1 (VITE_CONTENT_ORIGIN=+1).
const contentPort = port + 1;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 412, height: 860 },
  },
  webServer: {
    command: `node scripts/serve.mjs dist ${port} ${contentPort}`,
    // The shared-link hosts and the resource site's stand-in listen on this machine, which the download relay and the
    // shown site refuse otherwise; the build under test opens that stand-in (scripts/test.mjs).
    env: { RELAY_ALLOW_LOOPBACK: '1', VITE_RESOURCE_SITE: testResourceSite(port) },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
