/**
 * Shared operations of the app: the start-up chain, the preference routines, the server link
 * (one connection per request plus the persistent channel) and the shared timer slot.
 */
import { buildRequest, carriesPassword, RequestBuildError, type ActionName, type RequestValues } from '@velkor/protocol';
import { REMOTE_DEFAULTS } from '../config.ts';
import { platform } from '../platform/index.ts';
import type { RemoteConfigClient } from '../platform/remote_config.ts';
import type { SocketConnection } from '../platform/socket.ts';
import { doShowDialog } from '../ui/navigator.ts';
import {
  checkPermissions, getAddress, getBytesFromAsset, getCurrentLocation, getDriverMarkerImage, launcMaps,
} from './location_helpers.ts';
import { base64String, dataFromBase64String } from './base64.ts';
import { NotificationUtils } from './notification_util.ts';
import { SharedPreferences } from './preference_store.ts';

/** What `Utils.isLoggedIn` gives back, in this order. */
export type LoggedInState = Map<string, string | number | boolean | null>;

/** The ride keys `Utils.removeRideData` clears, in the order it clears them. */
export const RIDE_DATA_KEYS = [
  'acceptButtonVisible', 'userNotAtPickupVisible', 'ratingVisible', 'priceVisible', 'progressButtonVisible',
  'buttonMessage', 'title', 'returning', 'rideid', 'riderid', 'driverid', 'startlatitude', 'startlongitude',
  'destinationlatitude', 'destinationlongitude', 'start_address', 'destination_address', 'ridername',
  'driversocketid', 'drivername', 'price', 'usersocketid', 'ride', 'contactnumber',
] as const;

const logError = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

/** The request as the log shows it: a push token is a credential, so its value stays out. */
function loggedForm(request: string): string {
  return request.split('|').map((field) => (field.startsWith('token=') && field.length > 6 ? 'token=(hidden)' : field)).join('|');
}

export class Utils {
  static readonly PING_INTERVAL_MS = 30_000;
  static readonly RECONNECT_DELAY_MS = 4_000;
  static readonly REMOTE_CONFIG_EXPIRATION_MS = 30_000;

  /** The persistent channel; replaced, not closed, by the next `setupChannel`. */
  static channel: SocketConnection | undefined;
  /** The shared periodic timer (the driver home's ride poll); DOM and Node timers both fit. */
  static timer: ReturnType<typeof setInterval> | number | undefined;

  static doShowDialog = doShowDialog;
  static getCurrentLocation = getCurrentLocation;
  static getAddress = getAddress;
  static launcMaps = launcMaps;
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
    const remoteConfig = await Utils.setupRemoteConfig();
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
    console.log(String(userid));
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
      .then((prefs) => { for (const key of RIDE_DATA_KEYS) void prefs.remove(key); })
      .catch(logError);
  }

  /** Standard Base64 with padding, no line breaks. */
  static base64String = base64String;
  static dataFromBase64String = dataFromBase64String;

  // ---- server link

  /** Builds a request; a refused one (absent text, a value with "|") is logged and gives undefined. */
  static request<A extends ActionName>(action: A, values: RequestValues<A>): string | undefined {
    try {
      return buildRequest(action, values);
    } catch (e) {
      if (!(e instanceof RequestBuildError)) throw e;
      console.log(`request not sent: ${e.message}`);
      return undefined;
    }
  }

  /** Sends one request on a connection of its own; each message that comes back goes to `callback`. */
  static sendData(request: string, callback: (reply: string) => void): void {
    SharedPreferences.getInstance()
      .then((prefs) => {
        const address = prefs.getString('websocket');
        if (address === undefined) {
          console.log('request not sent: no server address is stored yet');
          return;
        }
        const connection = Utils.setupTempChannel(address);
        if (!carriesPassword(request)) console.log(' SEND DATA :::: ' + loggedForm(request));
        connection.send(request);
        connection.onMessage((message) => {
          try {
            callback(message);
          } catch (e) {
            logError(e);
          } finally {
            // a failed handling must not leave the connection open
            connection.close();
          }
        });
      })
      .catch(logError);
  }

  static setupTempChannel(address: string): SocketConnection {
    return platform().sockets.open(address, Utils.PING_INTERVAL_MS);
  }

  static setupChannel(address: string): void {
    Utils.channel = Utils.setupTempChannel(address);
  }

  /** Listens to the persistent channel; its end brings one replacement and a reconnect request. */
  static setChannelListener(): void {
    const channel = Utils.channel;
    if (!channel) return;
    channel.onMessage((message) => Utils.setupChannelListener(message));
    channel.onError((error) => console.log(error));
    channel.onClose((code, reason) => {
      console.log('Done ' + code + reason);
      SharedPreferences.getInstance()
        .then((prefs) => {
          const address = prefs.getString('websocket');
          const userId = prefs.getString('userid');
          setTimeout(() => {
            if (address === undefined) {
              console.log('no server address is stored: the channel is not reopened');
            } else {
              Utils.setupChannel(address);
            }
            const request = Utils.request('reconnect', { userid: userId });
            if (request !== undefined) Utils.sendData(request, () => {});
          }, Utils.RECONNECT_DELAY_MS);
        })
        .catch(logError);
    });
  }

  /** What arrives on the persistent channel is only noted. */
  static setupChannelListener(_message: string): void {
    console.log('Start Delay');
    console.log('End Delay');
  }

  /** Closes the persistent channel, if there is one. */
  static dispose(): void {
    try {
      Utils.channel?.close();
    } catch {
      // closing is best effort: the channel may already be gone
    }
  }

  static stopTimer(): void {
    if (Utils.timer !== undefined) clearInterval(Utils.timer);
    Utils.timer = undefined;
  }
}
