/*
 * Renders a small probe component to an HTML string to check that the hook returns the provider of
 * the surrounding scope, listening or not, and throws where there is no scope.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ProviderScope, useUserProvider } from '../../src/providers/provider_scope.tsx';
import { AppProviders } from '../../src/providers/providers.ts';
import type { UserProvider } from '../../src/providers/user_provider.ts';

function Probe({ listen }: { listen: boolean }) {
  const provider = useUserProvider(listen);
  return <span>{provider.userSettings.name ?? 'nobody'}</span>;
}

describe('useUserProvider', () => {
  it.each([true, false])('finds the one provider of the scope (listening %s)', (listen) => {
    const providers = AppProviders.providers();
    // The name is set before rendering, because `renderToString` renders once and does not follow
    // later changes.
    (providers[0]!.value as UserProvider).setUserSettings('U1', 'RIDER', 'Thandi', undefined, undefined, undefined);
    const html = renderToString(<ProviderScope providers={providers}><Probe listen={listen} /></ProviderScope>);
    expect(html).toBe('<span>Thandi</span>');
  });

  it('outside a scope says so', () => {
    expect(() => renderToString(<Probe listen />)).toThrow('no UserProvider above this component');
  });
});
