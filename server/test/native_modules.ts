/**
 * Before any test: better-sqlite3 loads on this Node.js. Built for another, every store test
 * would fail on its own and an afterAll wait out its time; the run stops here with one line instead.
 */
import { checkSqliteModule } from '../src/store/native_module.ts';

export default function setup(): void {
  const problem = checkSqliteModule();
  if (!problem) return;
  const error = new Error(problem);
  error.stack = problem;
  throw error;
}
