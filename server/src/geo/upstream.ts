/** Asking the outside services (router, place search; the push services read their answers here too): bounded in time and in size. */

export const UPSTREAM_TIMEOUT_MS = 5000;

export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** The body's text; throws once it passes `limit` bytes, read no further. */
export async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) throw new UpstreamError('answer too large');
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new UpstreamError('answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * GETs a JSON document. The status is handed back with the answer: some services answer their
 * own errors as JSON. Failures throw; their messages never hold the address asked, which may
 * carry a key.
 */
export async function fetchJson(
  fetchImpl: typeof fetch, url: URL, limit: number, headers: Record<string, string> = {},
): Promise<{ status: number; answer: unknown }> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      headers: { Accept: 'application/json', 'User-Agent': 'VelkorTaxis/1', ...headers },
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch (error) {
    const reason = error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'cannot be reached';
    throw new UpstreamError(reason);
  }
  let text: string;
  try {
    text = await readLimited(response, limit);
  } catch (error) {
    throw error instanceof UpstreamError ? error : new UpstreamError(`answer broken off (HTTP ${response.status})`);
  }
  try {
    return { status: response.status, answer: JSON.parse(text) as unknown };
  } catch {
    // an error page of the upstream's: its status says more than its text
    throw new UpstreamError(response.ok ? `answer is not JSON (HTTP ${response.status})` : `HTTP ${response.status}`);
  }
}
