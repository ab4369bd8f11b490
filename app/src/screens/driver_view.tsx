import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { decodeObject, describeKind, JsonDouble, JsonInteger, type JsonObject, type RIDE_OFFER_REPLY } from '@velkor/protocol';
import { platform } from '../platform/index.ts';
import { useUserProvider } from '../providers/provider_scope.tsx';
import type { UserProvider } from '../providers/user_provider.ts';
import { ALERT_NOTICES, AlertReadiness } from '../tools/alert_readiness.ts';
import { ACCESS_NOTICES, LocationAccessGate, OPEN_SETTINGS_LABEL } from '../tools/location_access.ts';
import { PhoneTracking, TRACKING_NOTICES } from '../tools/phone_tracking.ts';
import { SharedPreferences } from '../tools/preference_store.ts';
import { RideRing } from '../tools/ride_ring.ts';
import { NUDGE_LIFE_MS, OfferNudge } from '../tools/offer_nudge.ts';
import { MISSED_RIDE_NOTICE, RideNotices } from '../tools/ride_notices.ts';
import { Utils } from '../tools/utils.ts';
import { Navigator } from '../ui/navigator.ts';
import { PageFrameKey } from '../ui/page_frame.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { DriverOnlineWidget } from '../widgets/online_widget.tsx';
import { HomeFrame } from './home_frame.tsx';

export const RIDE_POLL_PERIOD_MS = 10_000;
export const SOUND_BLOCKED_NOTICE = 'This browser keeps sound off until you tap the app, so a ride request would not ring.';
export const SOUND_STILL_BLOCKED_NOTICE = "Sound is still off: allow sound for this site in the browser's settings.";

/** Its presence marks an offered ride. */
const OFFER_KEY = 'ride' satisfies keyof typeof RIDE_OFFER_REPLY.kinds;

const logError = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

/**
 * Copies a ride reply into the store key by key, each value with the write of its kind: a double
 * as a double, an integer as an integer, a text as a text, and null removes the key. Any other
 * value stops the copy at that key with an error; the keys before it stay written.
 */
export function storeRideReply(prefs: SharedPreferences, reply: JsonObject): void {
  for (const key of reply.keys()) {
    const value = reply.get(key);
    if (value instanceof JsonDouble) void prefs.setDouble(key, value.value);
    else if (value instanceof JsonInteger) void prefs.setInt(key, value.value);
    else if (typeof value === 'string' || value === null) void prefs.setString(key, value);
    else throw new Error(`ride reply key "${key}" holds ${describeKind(value)}, which the store cannot keep`);
  }
}

export type SoundNotice = 'hidden' | 'blocked' | 'stillBlocked';

export class DriverViewState extends ScreenState {
  readonly pageFrameKey = new PageFrameKey();
  exitQuestionShown = false;
  soundNotice: SoundNotice = 'hidden';
  /** "You missed a ride request", left by the alert of an offer that ran out or went elsewhere. */
  missedRide = RideNotices.hasMissedRide;
  private readonly provider: UserProvider;
  /** Set once a ride has been handed to the alert: later replies open nothing. */
  private handedOver = false;
  /** While it runs, a tapped offer push waits for the online status (a start still asking for it). */
  private nudgeWait: ReturnType<typeof setTimeout> | undefined;

  constructor(provider: UserProvider) {
    super();
    this.provider = provider;
  }

  override initState(): void {
    this.isUserOnRide().catch(logError);
    this.track(platform().backButton.intercept(() => this.onBackPressed()));
    this.checkSound().catch(logError);
    PhoneTracking.checkInterruption().catch(logError);
    // what the phone refuses a ride alert, looked at again at each return to the front
    this.track(AlertReadiness.watch());
  }

  /** A stored ride opens the alert silently; otherwise the 10-second poll starts. */
  async isUserOnRide(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    if (!this.mounted) return;
    const rideId = prefs.getString('rideid');
    if (rideId !== undefined && rideId !== '') {
      void prefs.setString('ring', 'donotring');
      this.handedOver = true;
      Navigator.replaceWith('driveralert');
      return;
    }
    // the slot cancels the timer it replaces, so one poll runs at a time
    Utils.timer = setInterval(() => this.pollTick(), RIDE_POLL_PERIOD_MS);
    this.track(() => clearTimeout(this.nudgeWait));
    this.track(OfferNudge.listen(() => this.pollNow()));
    this.track(this.provider.subscribe(() => {
      if (this.nudgeWait === undefined || !this.provider.userSettings.online) return;
      clearTimeout(this.nudgeWait);
      this.nudgeWait = undefined;
      this.pollTick();
    }));
  }

  /** A tapped offer push: ask now, beside the timer; before the online status is known, once it is. */
  pollNow(): void {
    if (this.provider.userSettings.online) {
      this.pollTick();
      return;
    }
    clearTimeout(this.nudgeWait);
    this.nudgeWait = setTimeout(() => { this.nudgeWait = undefined; }, NUDGE_LIFE_MS);
  }

  /** Asks only while the driver is online. */
  pollTick(): void {
    if (!this.provider.userSettings.online) return;
    Utils.saveStringPrefdata('ring', 'doring');
    this.getRides();
  }

  getRides(): void {
    SharedPreferences.getInstance()
      .then((prefs) => {
        const request = Utils.request('GETDRIVERRIDE', { userid: prefs.getString('userid') });
        if (request !== undefined) Utils.sendData(request, (reply) => { this.processRides(reply).catch(logError); });
      })
      .catch(logError);
  }

  async processRides(replyText: string): Promise<void> {
    const reply = decodeObject(replyText);
    if (!reply.has(OFFER_KEY)) return;
    if (!this.mounted || this.handedOver) {
      console.log('ride offer arrived after the driver home was left: not opened');
      return;
    }
    // in this order: to the front, then the ring; neither call is waited for
    void RideRing.bringToFront();
    RideRing.startRingtone();
    const prefs = await SharedPreferences.getInstance();
    if (!this.mounted || this.handedOver) {
      RideRing.stopRingtone();
      console.log('ride offer arrived after the driver home was left: not opened');
      return;
    }
    try {
      storeRideReply(prefs, reply);
    } catch (e) {
      // the phone must not ring on for an offer that cannot be shown
      RideRing.stopRingtone();
      console.log(`ride offer not stored: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    void prefs.remove('acceptedRide');
    RideRing.stopRingtone();
    RideNotices.clearMissedRide();
    this.handedOver = true;
    Navigator.replaceWith('driveralert');
  }

  /** A press asks before leaving; a press while asking dismisses the question, which is a no. */
  onBackPressed(): void {
    if (this.exitQuestionShown) this.answerExit(false);
    else this.setState(() => { this.exitQuestionShown = true; });
  }

  /** "Yes" leaves the app; "No", or dismissing the question, stays. */
  answerExit(leave: boolean): void {
    if (!this.exitQuestionShown) return;
    this.setState(() => { this.exitQuestionShown = false; });
    if (!leave) return;
    // a driver who leaves the app is followed no more; the stop goes out before the app closes
    void PhoneTracking.stop('exit');
    platform().backButton.leave();
  }

  /** A browser that keeps sound off until a tap is told so once per run. */
  async checkSound(): Promise<void> {
    if (RideRing.soundNoticeTold) return;
    const state = await RideRing.soundState();
    if (state !== 'blocked' || !this.mounted || RideRing.soundNoticeTold) return;
    RideRing.soundNoticeTold = true;
    this.setState(() => { this.soundNotice = 'blocked'; });
  }

  /** Runs from the notice's button, inside the tap. */
  async allowSound(): Promise<void> {
    const state = await RideRing.allowSound();
    this.setState(() => { this.soundNotice = state === 'allowed' ? 'hidden' : 'stillBlocked'; });
  }

  closeMissedRide(): void {
    RideNotices.clearMissedRide();
    this.setState(() => { this.missedRide = false; });
  }

  closeSoundNotice(): void {
    this.setState(() => { this.soundNotice = 'hidden'; });
  }

  override dispose(): void {
    if (this.mounted) {
      Utils.stopTimer();
      Utils.dispose();
    }
    super.dispose();
  }
}

function SoundNoticeBar({ state }: { state: DriverViewState }) {
  if (state.soundNotice === 'hidden') return null;
  const blocked = state.soundNotice === 'blocked';
  return (
    <Alert
      severity="warning"
      onClose={() => state.closeSoundNotice()}
      action={blocked ? (
        <Button color="inherit" size="small" onClick={() => { state.allowSound().catch(logError); }}>Allow sound</Button>
      ) : undefined}
      sx={{ position: 'absolute', left: 10, right: 10, bottom: 24, zIndex: 2 }}
    >
      {blocked ? SOUND_BLOCKED_NOTICE : SOUND_STILL_BLOCKED_NOTICE}
    </Alert>
  );
}

/** Why the locator does not run, with the way to the app's settings; it goes once access is given. */
function LocationAccessBar() {
  const problem = useSyncExternalStore(LocationAccessGate.subscribe, LocationAccessGate.snapshot);
  if (problem === undefined) return null;
  return (
    <Alert
      severity="error"
      action={LocationAccessGate.canOpenSettings() ? (
        <Button color="inherit" size="small" onClick={() => LocationAccessGate.openSettings()}>{OPEN_SETTINGS_LABEL}</Button>
      ) : undefined}
      sx={{ position: 'absolute', left: 10, right: 10, top: 96, zIndex: 2 }}
    >
      {ACCESS_NOTICES[problem]}
    </Alert>
  );
}

/**
 * What the phone keeps from the driver: an online run it ended, and what it refuses a ride alert,
 * each with the way to the system's setting for it. One column, so that none covers another.
 */
function PhoneNotices() {
  const ended = useSyncExternalStore(PhoneTracking.subscribe, PhoneTracking.snapshot);
  const problems = useSyncExternalStore(AlertReadiness.subscribe, AlertReadiness.snapshot);
  if (ended === undefined && problems.length === 0) return null;
  return (
    <Box sx={{ position: 'absolute', left: 10, right: 10, bottom: 24, zIndex: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {ended !== undefined && (
        <Alert severity="warning" onClose={() => PhoneTracking.closeNotice()}>{TRACKING_NOTICES[ended]}</Alert>
      )}
      {problems.map((problem) => {
        const { text, action } = ALERT_NOTICES[problem];
        return (
          <Alert
            key={problem}
            severity="warning"
            onClose={action ? undefined : () => AlertReadiness.act(problem)}
            action={action ? <Button color="inherit" size="small" onClick={() => AlertReadiness.act(problem)}>{action}</Button> : undefined}
          >
            {text}
          </Alert>
        );
      })}
    </Box>
  );
}

/** The driver home: the map, the menu button, the online toggle and the 10-second ride poll. */
export function DriverView() {
  const provider = useUserProvider(false);
  const state = useScreenState(() => new DriverViewState(provider));
  return (
    <HomeFrame
      routeName={DriverView.routeName} pageFrameKey={state.pageFrameKey}
      exit={{ open: state.exitQuestionShown, answer: (leave) => state.answerExit(leave) }}
    >
      <Box sx={{ position: 'absolute', right: 10, top: 40 }}><DriverOnlineWidget /></Box>
      <LocationAccessBar />
      <PhoneNotices />
      <SoundNoticeBar state={state} />
      {state.missedRide && (
        <Alert severity="info" onClose={() => state.closeMissedRide()} sx={{ position: 'absolute', left: 10, right: 10, top: 100, zIndex: 2 }}>
          {MISSED_RIDE_NOTICE}
        </Alert>
      )}
    </HomeFrame>
  );
}
DriverView.routeName = 'driverview';
