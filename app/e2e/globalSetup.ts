import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    serverDataDir: string;
    /** The day (yyyy-mm-dd) every server of the run counts its demo data's dates from. */
    demoToday: string;
  }
}

let server: RunningServer | undefined;

/** One seeded server for all journeys; journeys that need another setting start their own. */
export async function setup(project: TestProject): Promise<void> {
  // One day for the whole run, so a run across midnight reads the same dates
  // from every server (the files' own servers inherit it) as its journeys expect.
  process.env.DEMO_TODAY ??= new Date().toISOString().slice(0, 10);
  project.provide('demoToday', process.env.DEMO_TODAY);
  server = await startServer();
  project.provide('serverUrl', server.url);
  project.provide('serverDataDir', server.dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
