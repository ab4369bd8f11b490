/**
 * The remote configuration as this start activated it, for values published beside the server
 * settings (which alone are copied into the preference store). Readers wait for the activation,
 * but not for long: a remote configuration that does not come leaves them on their built-in look.
 */
import type { RemoteConfigClient } from '../platform/remote_config/remote_config.ts';

let settle: (client: RemoteConfigClient | undefined) => void = () => {};
const activated = new Promise<RemoteConfigClient | undefined>((resolve) => { settle = resolve; });

/** Called once the start-up's remote configuration is active, or with undefined when it failed. */
export function remoteConfigActivated(client: RemoteConfigClient | undefined): void {
  settle(client);
}

/** A text value of the remote configuration, "" when it has none or is not active within `waitMs`. */
export async function remoteText(key: string, waitMs: number): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => { timer = setTimeout(() => resolve(undefined), waitMs); });
  try {
    const client = await Promise.race([activated, late]);
    return client?.getString(key) ?? '';
  } finally {
    clearTimeout(timer);
  }
}

