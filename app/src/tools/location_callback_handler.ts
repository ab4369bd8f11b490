/**
 * The entry points that the background locator runs in its own context. Each is defined by
 * name, so the locator's context finds its own copy.
 */
import type { BackgroundFix } from '../platform/location/location.ts';
import type { LocatorStartData } from '../platform/background_locator/background_locator.ts';
import { defineEntryPoint } from '../platform/background_locator/entry_points.ts';
import { LocationServiceRepository } from './location_service_repository.ts';

/**
 * Holds no state itself: init, dispose and fix calls share the context's single repository, so the
 * fix number carries on between calls.
 */
export class LocationCallbackHandler {
  /**
   * A countInit of 7 numbers the first fix 7; an unreadable text rejects before the start label is
   * written.
   */
  static async initCallback(params: LocatorStartData): Promise<void> {
    await LocationServiceRepository.getInstance().init(params);
  }

  static async disposeCallback(): Promise<void> {
    await LocationServiceRepository.getInstance().dispose();
  }

  /**
   * A failed log write does not reject here: the fix is still forwarded and its number is used
   * again.
   */
  static async callback(fix: BackgroundFix): Promise<void> {
    await LocationServiceRepository.getInstance().callback(fix);
  }

  static async notificationCallback(): Promise<void> {
    console.log('***notificationCallback');
  }
}

// Registered as the module loads; bare method references work because none of them uses "this".
defineEntryPoint('LocationCallbackHandler.initCallback', LocationCallbackHandler.initCallback);
defineEntryPoint('LocationCallbackHandler.disposeCallback', LocationCallbackHandler.disposeCallback);
defineEntryPoint('LocationCallbackHandler.callback', LocationCallbackHandler.callback);
defineEntryPoint('LocationCallbackHandler.notificationCallback', LocationCallbackHandler.notificationCallback);
