/**
 * `/healthz` for a load balancer or a process supervisor: 200 while the database answers,
 * 503 while starting, shutting down or when the database does not answer in time.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from './http_util.ts';
import { clean, type Log } from '../core/log.ts';
import type { Store } from '../store/store.ts';

export const HEALTH_TIMEOUT_MS = 2000;

export type ServerPhase = 'starting' | 'running' | 'stopping';

export interface HealthDeps {
  store: Store;
  log: Log;
  phase(): ServerPhase;
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function answerHealth(res: ServerResponse, deps: HealthDeps): Promise<void> {
  const phase = deps.phase();
  if (phase !== 'running') {
    sendJson(res, 503, { status: phase, database: 'unchecked' }, { 'Cache-Control': 'no-store' });
    return;
  }
  try {
    await withinTime(deps.store.ping(), HEALTH_TIMEOUT_MS);
    sendJson(res, 200, { status: 'ok', database: 'ok' }, { 'Cache-Control': 'no-store' });
  } catch (error) {
    deps.log.warn(`health check: the database did not answer: ${error instanceof Error ? clean(error.message, 200) : 'unknown error'}`);
    sendJson(res, 503, { status: 'unavailable', database: 'unreachable' }, { 'Cache-Control': 'no-store' });
  }
}
