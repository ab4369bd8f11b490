// The real MapWidget on the web platform, for a look in headless Chromium (?driver=1 for the car,
// ?strict=1 for React's development double mount; window.unmount() removes the widget).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../src/platform/index.ts';
import { webPreferences } from '../../src/platform/preferences/preferences_web.ts';
import { webSockets } from '../../src/platform/socket/socket_web.ts';
import { webPush } from '../../src/platform/push/push_web.ts';
import { webRemoteConfig } from '../../src/platform/remote_config/remote_config_web.ts';
import { createWebLocation } from '../../src/platform/location/location_web.ts';
import { createMapLibreMaps } from '../../src/platform/map_view/map_view_maplibre.ts';
import { webAssets } from '../../src/platform/assets/assets_web.ts';
import { webLauncher } from '../../src/platform/launcher/launcher_web.ts';
import { AppProviders } from '../../src/providers/providers.ts';
import { ProviderScope } from '../../src/providers/provider_scope.tsx';
import type { UserProvider } from '../../src/providers/user_provider.ts';
import { GeoPoint } from '../../src/models/geo_point.ts';
import { MAP_STYLE_ASSET } from '../../src/tools/asset_names.ts';
import { chatServerBase, placesBase } from '../../src/tools/location_helpers.ts';
import { createWebPlaces } from '../../src/platform/places/places_web.ts';
import { webBackButton } from '../../src/platform/back_button/back_button_web.ts';
import { MapWidget } from '../../src/widgets/map_widget.tsx';
import { Loader } from '../../src/widgets/loader.tsx';

const params = new URLSearchParams(location.search);
const driver = params.has('driver');
// Empties this origin's storage before the platform and the providers are built, so that nothing
// kept from an earlier visit shapes what the page shows.
localStorage.clear();
// Done before the providers are made and anything renders, so that code looking up its platform
// finds these parts. The remote config points at a local port where normally nothing answers,
// which keeps the page independent of a real configuration.
installPlatform({
  preferences: webPreferences(),
  sockets: webSockets(),
  remoteConfig: webRemoteConfig({ url: 'http://127.0.0.1:1/remote-config.json' }),
  push: webPush(),
  location: createWebLocation({ geocodeBase: chatServerBase }),
  maps: createMapLibreMaps({ defaultStyleUrl: MAP_STYLE_ASSET }),
  assets: webAssets,
  launcher: webLauncher,
  places: createWebPlaces({ baseUrl: placesBase }),
  backButton: webBackButton(),
});
const providers = AppProviders.providers();
/**
 * Relies on the user provider being first in the list; the cast is not checked at run time.
 */
const provider = providers[0].value as UserProvider;
// Set before the first render, so the widget starts with the right user type instead of switching
// to it.
provider.userSettings.userId = 'U1';
provider.userSettings.userType = driver ? 'DRIVER' : 'RIDER';
// Lets a script in the page set a ride between two fixed points, with the encoded route it passes
// in.
(window as unknown as { quote: (route: string) => void }).quote = (route: string) =>
  provider.setRide('a', new GeoPoint(-26.2041, 28.0473), 'b', new GeoPoint(-26.1076, 28.0567), route);
const root = createRoot(document.getElementById('root')!);
const page = (
  <ProviderScope providers={providers}>
    <MapWidget />
    {params.has('loader') && <div style={{ position: 'absolute', left: 140, top: 300 }}><Loader /></div>}
  </ProviderScope>
);
// StrictMode mounts twice only with React's development build; in a production bundle both
// branches mount once.
root.render(params.has('strict') ? <StrictMode>{page}</StrictMode> : page);
// Unmounting runs the effects' clean-up functions, so what the widget leaves behind can be looked
// at afterwards.
(window as unknown as { unmount: () => void }).unmount = () => root.unmount();
