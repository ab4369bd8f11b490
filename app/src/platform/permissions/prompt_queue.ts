/**
 * The phone's permission prompts, one at a time: a second prompt asked for while one is on
 * screen waits for its answer, so that neither is dropped by the system.
 */
let last: Promise<unknown> = Promise.resolve();

export function inPromptTurn<T>(ask: () => Promise<T>): Promise<T> {
  const turn = last.then(ask, ask);
  last = turn.catch(() => undefined);
  return turn;
}
