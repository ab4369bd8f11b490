import { describe, expect, it } from 'vitest';
import { connectSources } from '../../scripts/vite_connect_sources.ts';

describe('the hosts a build names for its connections', () => {
  it.each([
    [{}, ['http://127.0.0.1:3002', 'ws://127.0.0.1:3312']],
    [
      { VITE_APP_IP: '10.0.0.2', VITE_MAP_STYLE_URL: 'https://tiles.example.com/styles/street.json?key=secret', VITE_PLACES_URL: 'https://places.example.com/maps/api/place' },
      ['http://10.0.0.2:3002', 'ws://10.0.0.2:3312', 'https://tiles.example.com', 'https://places.example.com'],
    ],
    [{ VITE_REMOTE_CONFIG_URL: 'https://config.example.com/remote-config.json' }, ['http://127.0.0.1:3002', 'ws://127.0.0.1:3312', 'https://config.example.com']],
  ])('%j: origins only, each once', (env, origins) => expect(connectSources(env)).toEqual(origins));
});
