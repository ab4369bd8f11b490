/**
 * A short memory of answers that cost work or an upstream's quota: the same key within `ttlMs`
 * gets the answer already asked for, done or still on its way. Past `entries` the oldest go
 * first; an answer that fails is forgotten, so that the next question asks again.
 */
export function shortMemory(now: () => number, ttlMs: number, entries: number) {
  const cache = new Map<string, { at: number; answer: Promise<unknown> }>();
  return <T>(key: string, ask: () => Promise<T>): Promise<T> => {
    const at = now();
    const hit = cache.get(key);
    // a clock set back counts as a miss
    if (hit && at - hit.at < ttlMs && at >= hit.at) return hit.answer as Promise<T>;
    const answer = ask();
    const entry = { at, answer };
    cache.delete(key);
    cache.set(key, entry);
    // only its own entry: a newer answer for the key may have taken its place meanwhile
    answer.catch(() => {
      if (cache.get(key) === entry) cache.delete(key);
    });
    while (cache.size > entries) cache.delete(cache.keys().next().value!);
    return answer;
  };
}
