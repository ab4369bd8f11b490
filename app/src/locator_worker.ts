/**
 * The background locator's context: a dedicated worker that loads the entry points and its own
 * files and ports, and nothing of the screens.
 */
import { serveLocatorContext, type ContextScope } from './platform/background_locator/background_locator_context.ts';
import { BroadcastPortRegistry } from './platform/ports/ports_broadcast.ts';
import { opfsTempFiles } from './platform/temp_files/temp_files_opfs.ts';
import { relayedTempFiles } from './platform/temp_files/temp_files_relay.ts';
import './tools/location_callback_handler.ts';

serveLocatorContext(self as unknown as ContextScope, (files, relay) => {
  if (files === 'relay' && !relay) throw new Error('no file relay was handed over');
  const ports = new BroadcastPortRegistry();
  if (files === 'relay') return { files: relayedTempFiles(relay!), ports };
  // the log stays open while the locator runs: an append costs the same at any length of log
  const opfs = opfsTempFiles(navigator.storage, navigator.locks, { keepOpen: true });
  return { files: opfs, ports, release: () => opfs.close() };
});
