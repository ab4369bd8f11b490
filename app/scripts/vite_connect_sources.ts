import type { Plugin } from 'vite';
import { readBuildSettings } from '../src/config.ts';

/** Where the server's Content-Security-Policy finds the hosts this build talks to. */
export const CONNECT_SOURCES_FILE = 'connect-sources.json';

/** The origins the build's settings name: its built-in server address, remote configuration, map style and place search. */
export function connectSources(env: Record<string, string | undefined>): string[] {
  const s = readBuildSettings(env);
  const addresses = [
    `http://${s.VITE_APP_IP}:3002`, `ws://${s.VITE_APP_IP}:3312`, s.VITE_REMOTE_CONFIG_URL, s.VITE_MAP_STYLE_URL, s.VITE_PLACES_URL,
  ];
  const origins = addresses.flatMap((address) => {
    try {
      return address === '' ? [] : [new URL(address).origin];
    } catch {
      return [];
    }
  });
  return [...new Set(origins)].filter((origin) => origin !== 'null');
}

/** Writes the list into the build, beside index.html. */
export function connectSourcesPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'velkor-connect-sources',
    configResolved(config) {
      env = config.env as Record<string, string | undefined>;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CONNECT_SOURCES_FILE, source: `${JSON.stringify({ connect: connectSources(env) })}\n` });
    },
  };
}
