/** The app's provider list: one `UserProvider` for the whole run, above every screen. */
import { RideModel } from '../models/ride_model.ts';
import { UserSettings } from '../models/user_settings.ts';
import { UserProvider } from './user_provider.ts';

/** A provider of one change-notifying object, handed to every screen that asks for its type. */
export class ChangeNotifierProvider<T> {
  readonly value: T;
  constructor(value: T) { this.value = value; }
}

export type ProviderList = ReadonlyArray<ChangeNotifierProvider<unknown>>;

export class AppProviders {
  static providers(): ProviderList {
    const settings = new UserSettings();
    settings.online = false;
    return [new ChangeNotifierProvider(new UserProvider(settings, new RideModel()))];
  }
}
