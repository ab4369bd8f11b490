/**
 * The lint rule that keeps imports pointing down: planted imports, linted as if they stood in the
 * named file, in the folders as they are and in rooms of their own (platform/<service>/,
 * server/src/<room>/).
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The repository root, three folders up, with a trailing slash; the file paths below are appended
 * to it directly.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
// a planted file is in no project, so the type-aware rules are left out of this run
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Lints the text in memory: nothing is written to disk, and the path decides which rules of the
 * configuration apply. Returns the messages of the boundary rules only, so an unused import in a
 * planted line does not count.
 */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  // The added export keeps the text a module even when the planted line holds just a dynamic
  // import.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: `${root}${file}` });
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax' || m.fatal)
    .map((m) => m.message);
}

/**
 * The rows vary the depth of the file, since the same target is written '../' from a folder and
 * '../../' from a room inside it, and the rule has to catch both. They also vary the form: named
 * import, bare import, re-export and import(). The third entry ties the refusal to its reason, for
 * example 'the shell' for routes.tsx imported from ui/.
 */
const refused: Array<[string, string, string]> = [
  // file, planted line, a word of the message
  ['app/src/ui/theme_extra.ts', "import { LoginScreen } from '../screens/login_screen.tsx';", 'screens/'],
  ['app/src/ui/theme_extra.ts', "import { AppDrawer } from '../widgets/app_drawer.tsx';", 'widgets/'],
  ['app/src/ui/theme_extra.ts', "import { routes } from '../routes.tsx';", 'the shell'],
  ['app/src/platform/location_extra.ts', "import { Loader } from '../widgets/loader.tsx';", 'widgets/'],
  ['app/src/platform/location/location_extra.ts', "import { UserProvider } from '../../providers/user_provider.ts';", 'widgets/, providers/ and tools/'],
  ['app/src/platform/location/location_extra.ts', "import '../../main.tsx';", 'the shell'],
  ['app/src/platform/fakes/push_extra.ts', "export { sessionKeys } from '../../tools/session_keys.ts';", 'widgets/, providers/ and tools/'],
  ['app/src/models/ride_extra.ts', "const m = import('../tools/utils.ts'); void m;", 'widgets/, providers/ and tools/'],
  ['app/src/config.ts', "import { Loader } from './widgets/loader.tsx';", 'widgets/'],
  ['app/src/tools/utils_extra.ts', "import { DriverView } from '../screens/driver_view.tsx';", 'screens/'],
  ['app/src/widgets/map_extra.tsx', "import { UserView } from '../screens/user_view.tsx';", 'screens/'],
  ['app/src/providers/extra.ts', "import { installPlatform } from '../install_platform.ts';", 'the shell'],
  ['app/src/screens/extra.tsx', "import { AppHost } from '../app_host.tsx';", 'the shell'],
  ['app/src/screens/extra.tsx', "const r = import('../routes.tsx'); void r;", 'the shell'],
  ['app/src/screens/extra.tsx', "import { startServer } from '../../../server/src/main.ts';", 'nothing of the server'],
  ['app/test/core/extra.test.ts', "import { openStore } from '../../../server/src/store/open.ts';", 'nothing of the server'],
  ['server/src/extra.ts', "import { theme } from '../../app/src/ui/theme.ts';", 'nothing of the app'],
  ['server/src/rides/extra.ts', "import { GeoPoint } from '../../../app/src/models/geo_point.ts';", 'nothing of the app'],
  ['server/test/extra.test.ts', "const t = import('../../app/src/ui/theme.ts'); void t;", 'nothing of the app'],
  ['protocol/src/extra.ts', "import { startServer } from '../../server/src/main.ts';", 'nothing of the server'],
  ['protocol/src/extra.ts', "import { theme } from '../../app/src/ui/theme.ts';", 'nothing of the app'],
];

/**
 * The counterweight to the refused rows: a pattern that is too broad would break these. Steps
 * within a layer stay open, such as one platform room using '../socket/socket.ts' or
 * server/src/rides/ using '../settings.ts', and e2e may start the server although app and protocol
 * may not import it.
 */
const allowed: Array<[string, string]> = [
  ['app/src/main.tsx', "import { LoginScreen } from './screens/login_screen.tsx';"],
  ['app/src/screens/extra.tsx', "import { AppDrawer } from '../widgets/app_drawer.tsx';"],
  ['app/src/screens/extra.tsx', "import { LoginScreen } from './login_screen.tsx';"],
  ['app/src/widgets/extra.tsx', "import { UserProvider } from '../providers/user_provider.ts';"],
  ['app/src/tools/extra.ts', "import { theme } from '../ui/theme.ts';"],
  ['app/src/tools/extra.ts', "import { APP_IP } from '../config.ts';"],
  ['app/src/models/extra.ts', "import { platform } from '../platform/index.ts';"],
  ['app/src/platform/location/location_extra.ts', "import { SocketEvents } from '../socket/socket.ts';"],
  ['app/src/platform/location/location_extra.ts', "import { GeoPoint } from '../../models/geo_point.ts';"],
  ['app/src/ui/extra.ts', "import { ACTIONS } from '@velkor/protocol';"],
  ['app/test/shell/extra.test.ts', "import { AppHost } from '../../src/app_host.tsx';"],
  ['server/src/rides/extra.ts', "import { ACTIONS } from '@velkor/protocol';"],
  ['server/src/rides/extra.ts', "import { loadSettings } from '../settings.ts';"],
  ['e2e/test/extra.test.ts', "import { startServer } from '../../server/src/main.ts';"],
];

describe('imports point down', () => {
  it.each(refused)('in %s the rule refuses %s', async (file, line, words) => {
    const errors = await boundaryErrors(file, line);
    // Exactly one message is expected, so two overlapping patterns that both report the same
    // import fail here too.
    expect(errors).toHaveLength(1);
    // A planted line with a syntax error would also give one message, but without the expected
    // word.
    expect(errors[0]).toContain(words);
  });

  // Comparing with an empty list prints the offending message when a row fails.
  it.each(allowed)('in %s the rule lets %s through', async (file, line) => {
    expect(await boundaryErrors(file, line)).toEqual([]);
  });
});
