import { dirname } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { buildApp, startTavro } from './tavro_server';

/** One build and one server for the whole run; tests find it through TAVRO_E2E_URL. */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const projectDir = config.configFile ? dirname(config.configFile) : process.cwd();
  // The test runner builds once as its own stage and says so, to spare a second build.
  if (process.env.TAVRO_E2E_SKIP_BUILD !== '1') buildApp(projectDir);
  const server = await startTavro(projectDir);
  process.env.TAVRO_E2E_URL = server.url;
  return () => server.stop();
}
