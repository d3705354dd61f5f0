import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    serverDataDir: string;
  }
}

let server: RunningServer | undefined;

/** One seeded server for all journeys; journeys that need another setting start their own. */
export async function setup(project: TestProject): Promise<void> {
  server = await startServer();
  project.provide('serverUrl', server.url);
  project.provide('serverDataDir', server.dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
