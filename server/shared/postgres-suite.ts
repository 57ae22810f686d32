// The server suite's second run: Vitest starts one PostgreSQL cluster for it
// (globalSetup) and every test server of the run makes its own database there.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres-harness';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
