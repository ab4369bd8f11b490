/**
 * Shared operations of the app: the start-up chain and the preference routines, and the server
 * link's routines as delegates of the one `ServerLink`.
 */
import type { ActionName, RequestValues } from '@velkor/protocol';
import { REMOTE_DEFAULTS } from '../config.ts';
import { platform } from '../platform/index.ts';
import type { RemoteConfigClient } from '../platform/remote_config/remote_config.ts';
import type { SocketConnection } from '../platform/socket/socket.ts';
import { doShowDialog } from '../ui/navigator.ts';
import {
  checkPermissions, getAddress, getBytesFromAsset, getCurrentLocation, getDriverMarkerImage, holdLaunch, launcMaps,
} from './location_helpers.ts';
import { base64String, dataFromBase64String } from './base64.ts';
import { NotificationUtils } from './notification_util.ts';
import { remoteConfigActivated } from './remote_values.ts';
import { SharedPreferences } from './preference_store.ts';
import { requestOrLog, ServerLink, type Disposer, type TimerHandle } from './server_link.ts';
import { RIDE_DATA_KEYS, removeKeys } from './session_keys.ts';

/** What `Utils.isLoggedIn` gives back, in this order. */
export type LoggedInState = Map<string, string | number | boolean | null>;

export { RIDE_DATA_KEYS, USER_DATA_KEYS } from './session_keys.ts';

const logError = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));


export class Utils {
  static readonly PING_INTERVAL_MS = ServerLink.PING_INTERVAL_MS;
  static readonly RECONNECT_DELAY_MS = ServerLink.RECONNECT_DELAY_MS;
  static readonly REMOTE_CONFIG_EXPIRATION_MS = 30_000;

  static doShowDialog = doShowDialog;
  static getCurrentLocation = getCurrentLocation;
  static getAddress = getAddress;
  static launcMaps = launcMaps;
  static holdLaunch = holdLaunch;
  static checkPermissions = checkPermissions;
  static getDriverMarkerImage = getDriverMarkerImage;
  static getBytesFromAsset = getBytesFromAsset;

  // ---- start-up chain

  /** Starts the permission request and the remote-configuration load; waits for neither. */
  static setup(): void {
    try {
      Utils.checkPermissions().catch(logError);
    } catch (e) {
      logError(e);
    }
    Utils.setUpFromRemote()
      .then(() => {
        NotificationUtils.getToken()
          .then((token) => SharedPreferences.getInstance().then((prefs) => {
            void prefs.setString('token', token);
            // the token is a credential: the log says only that one was stored
            console.log(token === undefined ? 'no push token' : 'push token stored');
          }))
          .catch(logError);
        NotificationUtils.configure();
      })
      .catch(logError);
  }

  // ---- remote configuration

  static async setupRemoteConfig(): Promise<RemoteConfigClient> {
    const remoteConfig = await platform().remoteConfig.instance();
    await remoteConfig.setDebugMode(true);
    await remoteConfig.setDefaults(REMOTE_DEFAULTS);
    await remoteConfig.fetch(Utils.REMOTE_CONFIG_EXPIRATION_MS);
    await remoteConfig.activate();
    return remoteConfig;
  }

  /** Reads the remote values; storing them and opening the channel follow without being awaited. */
  static async setUpFromRemote(): Promise<void> {
    const remoteConfig = await Utils.setupRemoteConfig().catch((e: unknown) => {
      remoteConfigActivated(undefined);
      throw e;
    });
    remoteConfigActivated(remoteConfig);
    const apiKey = remoteConfig.getString('apiKey');
    const appIp = remoteConfig.getString('APPIP');
    const chatServerUrl = remoteConfig.getString('CHAT_SERVER_URL');
    const websocket = remoteConfig.getString('websocket');
    console.log('THE CHAT SERVER ' + chatServerUrl);
    const pagesPort = remoteConfig.getInt('PAGESPORT');
    SharedPreferences.getInstance()
      .then((prefs) => {
        void prefs.setInt('PAGESPORT', pagesPort);
        void prefs.setString('apiKey', apiKey);
        void prefs.setString('APPIP', appIp);
        void prefs.setString('CHAT_SERVER_URL', chatServerUrl);
        console.log('websocket = ' + websocket);
        Utils.setupChannel(websocket);
        Utils.setChannelListener();
        void prefs.setString('websocket', websocket);
      })
      .catch(logError);
  }

  // ---- preference routines

  static async saveUserData(
    userId: string | undefined, email: string | undefined, fullName: string | undefined,
    cellphone: string | undefined, userType: string | undefined, rating: number | undefined, imageUrl: string | undefined,
  ): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    void prefs.setString('userid', userId);
    void prefs.setString('email', email);
    void prefs.setString('name', fullName);
    console.log(String(fullName ?? null));
    void prefs.setString('cellphone', cellphone);
    void prefs.setString('usertype', userType);
    void prefs.setDouble('rating', rating);
    void prefs.setString('imageUrl', imageUrl);
  }

  static async isLoggedIn(): Promise<LoggedInState> {
    const prefs = await SharedPreferences.getInstance();
    const userid = prefs.getString('userid') ?? null;
    const usertype = prefs.getString('usertype') ?? null;
    const state: LoggedInState = new Map();
    state.set('userid', userid);
    state.set('usertype', usertype);
    state.set('name', prefs.getString('name') ?? null);
    state.set('email', prefs.getString('email') ?? null);
    state.set('imageUrl', prefs.getString('imageUrl') ?? null);
    state.set('rating', prefs.getDouble('rating') ?? null);
    // the user id is trimmed, the user type is not
    state.set('loggedin', userid !== null && usertype !== null && userid.trim() !== '' && usertype !== '');
    console.log(String(usertype));
    // the user id is the device's session credential: the log says only whether there is one
    console.log(userid === null ? 'null' : '(hidden)');
    return state;
  }

  static async getStringPrefdata(key: string): Promise<string> {
    const prefs = await SharedPreferences.getInstance();
    return prefs.getString(key) ?? '';
  }

  /** Starts the write and returns at once. */
  static saveStringPrefdata(key: string, value: string | undefined): void {
    SharedPreferences.getInstance().then((prefs) => { void prefs.setString(key, value); }).catch(logError);
  }

  /** Starts clearing the current ride's keys and completes without waiting for it. */
  static async removeRideData(): Promise<void> {
    SharedPreferences.getInstance()
      .then((prefs) => { void removeKeys(prefs, RIDE_DATA_KEYS); })
      .catch(logError);
  }

  /** Standard Base64 with padding, no line breaks. */
  static base64String = base64String;
  static dataFromBase64String = dataFromBase64String;

  // ---- server link: one-line delegates of the run's `ServerLink`

  static get link(): ServerLink { return ServerLink.instance; }
  /** The persistent channel; replaced, not closed, by the next `setupChannel`. */
  static get channel(): SocketConnection | undefined { return ServerLink.instance.channel; }
  /** The shared periodic timer (the driver home's ride poll). */
  static get timer(): TimerHandle | undefined { return ServerLink.instance.timer; }
  static set timer(handle: TimerHandle | undefined) { ServerLink.instance.timer = handle; }

  /** Builds a request; a refused one (absent text, a value with "|") is logged and gives undefined. */
  static request<A extends ActionName>(action: A, values: RequestValues<A>): string | undefined {
    return requestOrLog(action, values);
  }

  /** Sends one request on a connection of its own; each message that comes back goes to `callback`. */
  static sendData(request: string, callback: (reply: string) => void): Disposer {
    return ServerLink.instance.sendData(request, callback);
  }

  static setupTempChannel(address: string): SocketConnection { return ServerLink.instance.openConnection(address); }
  static setupChannel(address: string): void { ServerLink.instance.setupChannel(address); }
  /** Listens to the persistent channel; its end brings one replacement and a reconnect request. */
  static setChannelListener(): void { ServerLink.instance.setChannelListener(); }
  static setupChannelListener(message: string): void { ServerLink.instance.setupChannelListener(message); }
  /** Closes the persistent channel, if there is one. */
  static dispose(): void { ServerLink.instance.closeChannel(); }
  static stopTimer(): void { ServerLink.instance.stopTimer(); }
  /** Ends the session (server and device) and returns to the login screen. */
  static signOut(): Promise<void> { return ServerLink.instance.signOut(); }
  /** After the server deleted the account: forgets the user here and shows the login screen with `notice`. */
  static accountDeleted(userId: string, notice: string): Promise<void> { return ServerLink.instance.accountDeleted(userId, notice); }
}
