/** One PostgreSQL for the whole test run; each test file makes its own database on it. */
import type { TestProject } from 'vitest/node';
import { startEmbeddedPostgres } from './embedded_postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startEmbeddedPostgres();
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
