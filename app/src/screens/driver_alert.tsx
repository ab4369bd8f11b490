import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneIcon from '@mui/icons-material/Phone';
import PinDropIcon from '@mui/icons-material/PinDrop';
import PaymentsIcon from '@mui/icons-material/Payments';
import type { ReactNode } from 'react';
import { DECLINE_REASON, doubleText, RIDE_STEPS, textForm, type DeclineReason } from '@velkor/protocol';
import { DIRECTIONS_HOST } from '../config.ts';
import type { GeoPoint } from '../models/geo_point.ts';
import type { HeldLaunch } from '../platform/launcher/launcher.ts';
import { useUserProvider } from '../providers/provider_scope.tsx';
import { SharedPreferences } from '../tools/preference_store.ts';
import { RideNotices } from '../tools/ride_notices.ts';
import { RideRing } from '../tools/ride_ring.ts';
import { Utils } from '../tools/utils.ts';
import { Navigator } from '../ui/navigator.ts';
import { CLEAR_BELOW_AND_BESIDE } from '../ui/safe_area.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { Logo } from '../widgets/logo.tsx';
import { RideRoute, useRideWatch } from './driver_ride_watch.tsx';

/** 1: "Decline Ride" pressed; 2: the answer time ran out; 3: "User Not at Pickup" pressed. */
export type { DeclineReason };

export const [NAVIGATE_TO_PICKUP, ARRIVED_AT_PICKUP, START_TRIP, ARRIVED_AT_DESTINATION] = RIDE_STEPS;
export const INCOMING_TITLE = 'Incoming Ride Request';
export const CURRENT_TITLE = 'Current Ride';

export const ANSWER_TIME_MS = 23_000;
export const RIDER_CANCELLED = 'The rider cancelled this ride';
/** The ride ended on the server's side: the operator ended it, or it ran far past its time. */
export const RIDE_ENDED = 'This ride has ended without being completed';
export const LONG_PRESS_MS = 500;
const COUNTDOWN_SECONDS = ANSWER_TIME_MS / 1000;
const VIBRATE_MS = 500;

const logError = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

/** How long "Navigate To Pickup" waits for a fresh fix before it takes the last one the app holds. */
export const FRESH_FIX_WAIT_MS = 2_000;
/** How long a window taken at the press waits for a fix before it is closed unused. */
export const HELD_WINDOW_MS = 20_000;

/** A window taken at a press, handed on once (`take`) or closed with the screen or its time. */
class HeldWindow {
  private held: HeldLaunch | undefined;
  constructor(held: HeldLaunch | undefined) { this.held = held; }

  take(): HeldLaunch | undefined {
    const held = this.held;
    this.held = undefined;
    return held;
  }

  dispose(): void { this.take()?.release(); }
}

/** A place for the directions link: a stored address as it is, a position as "lat,lng". */
export function positionText(point: GeoPoint): string {
  return `${doubleText(point.latitude)},${doubleText(point.longitude)}`;
}

/** The map service's directions address; both ends are percent-encoded so "&", "#" or "+" cannot change it. */
export function directionsLink(start: string, destination: string, host = DIRECTIONS_HOST): string {
  return `http://${host}/maps?saddr=${encodeURIComponent(start)}&daddr=${encodeURIComponent(destination)}`;
}

export function telLink(number: string): string {
  return `tel:${encodeURIComponent(number)}`;
}

export class DriverAlertState extends ScreenState {
  /** The answer timer, one for every instance of the screen; accept and every decline cancel it. */
  static timer: ReturnType<typeof setTimeout> | undefined;

  acceptButtonVisible = true;
  rejectButtonVisible = true;
  userNotAtPickupVisible = false;
  ratingVisible = false;
  priceVisible = true;
  progressButtonVisible = false;
  buttonMessage: string = NAVIGATE_TO_PICKUP;
  title = INCOMING_TITLE;
  startAddress: string | undefined;
  destinationAddress: string | undefined;
  riderContact: string | undefined;
  priceText: string | undefined;
  rideId: string | undefined;
  userId: string | undefined;
  /** Seconds left to answer while the answer timer runs; shown, never sent. */
  secondsLeft: number | undefined;
  private countdown: ReturnType<typeof setInterval> | undefined;
  private contactPress: ReturnType<typeof setTimeout> | undefined;
  private canVibrate = true;
  /** Set by the first decline or the hand-over to rating: nothing more is sent from here. */
  private leaving = false;
  /** "The rider cancelled this ride" (or `endedText`) is shown; its "Ok" goes back to the driver home. */
  riderCancelledShown = false;
  /** What that notice says. */
  endedText = RIDER_CANCELLED;
  /** Hears the reply to "acceptride", which the screen itself does not read. */
  onAcceptReply: ((reply: string) => void) | undefined;

  /** The last position the app holds, for directions when a fresh fix is slow. */
  private readonly lastPosition: (() => GeoPoint | undefined) | undefined;

  constructor(lastPosition?: () => GeoPoint | undefined) {
    super();
    this.lastPosition = lastPosition;
  }

  /** Whether the screen still handles its ride: not once it declines, rates or was told of a cancel. */
  get active(): boolean { return this.mounted && !this.leaving; }

  override initState(): void {
    this.track(() => this.releaseContact());
    this.wasOnRide().catch(logError);
  }

  /** Loads the stored ride, rings if asked, restores an accepted ride's stage, times an unaccepted one. */
  async wasOnRide(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    if (!this.mounted) return;
    this.setState(() => {
      this.rideId = prefs.getString('rideid');
      this.userId = prefs.getString('userid');
      if (prefs.getString('ring') === 'doring') RideRing.startRingtone();
      void prefs.remove('ring');
      if (this.rideId === undefined || this.rideId === '') return;
      this.startAddress = prefs.getString('start_address');
      this.destinationAddress = prefs.getString('destination_address');
      this.riderContact = `${prefs.getString('ridername') ?? ''} tel : ${prefs.getString('contactnumber') ?? ''}`;
      this.priceText = textForm(prefs.get('price'));
      const stage = prefs.getString('buttonMessage');
      if (stage === undefined || stage === '') return;
      this.buttonMessage = stage;
      this.rejectButtonVisible = false;
      this.acceptButtonVisible = false;
      this.progressButtonVisible = true;
      this.title = CURRENT_TITLE;
      if (stage === START_TRIP) this.userNotAtPickupVisible = true;
      if (stage === ARRIVED_AT_DESTINATION) this.userNotAtPickupVisible = false;
    });
    if (!prefs.containsKey('acceptedRide')) this.startAnswerTimer();
  }

  private startAnswerTimer(): void {
    if (DriverAlertState.timer !== undefined) clearTimeout(DriverAlertState.timer);
    const timer = setTimeout(() => {
      if (DriverAlertState.timer === timer) DriverAlertState.timer = undefined;
      this.declineRide(DECLINE_REASON.TIMED_OUT);
    }, ANSWER_TIME_MS);
    DriverAlertState.timer = timer;
    // a screen that is gone leaves no timer of its own behind
    this.track(() => {
      if (DriverAlertState.timer === timer) {
        clearTimeout(timer);
        DriverAlertState.timer = undefined;
      }
    });
    this.countdown = this.track(setInterval(() => {
      this.setState(() => { this.secondsLeft = Math.max(0, (this.secondsLeft ?? 0) - 1); });
      this.buzz();
    }, 1000));
    this.setState(() => { this.secondsLeft = COUNTDOWN_SECONDS; });
    this.buzz();
  }

  private buzz(): void {
    if (this.canVibrate && (this.secondsLeft ?? 0) > 0) this.canVibrate = RideRing.vibrate(VIBRATE_MS);
  }

  private cancelAnswerTimer(): void {
    if (DriverAlertState.timer !== undefined) clearTimeout(DriverAlertState.timer);
    DriverAlertState.timer = undefined;
    if (this.countdown !== undefined) {
      clearInterval(this.countdown);
      this.countdown = undefined;
      if (this.canVibrate) RideRing.vibrate(0);
    }
    this.secondsLeft = undefined;
  }

  accept(): void {
    if (!this.mounted || this.leaving || !this.acceptButtonVisible) return;
    this.setState(() => {
      RideRing.stopRingtone();
      this.cancelAnswerTimer();
      this.rejectButtonVisible = false;
      this.acceptButtonVisible = false;
      this.progressButtonVisible = true;
      this.title = CURRENT_TITLE;
    });
    const request = Utils.request('acceptride', { rideid: this.rideId, userid: this.userId });
    if (request !== undefined) Utils.sendData(request, (reply) => this.onAcceptReply?.(reply));
    SharedPreferences.getInstance()
      .then((prefs) => {
        void prefs.setString('acceptedRide', 'TRUE');
        void prefs.setBool('rejectButtonVisible', this.rejectButtonVisible);
        void prefs.setBool('acceptButtonVisible', this.acceptButtonVisible);
        void prefs.setBool('progressButtonVisible', this.progressButtonVisible);
        void prefs.setString('buttonMessage', this.buttonMessage);
      })
      .catch(logError);
  }

  declineRide(reason: DeclineReason): void {
    if (!this.mounted || this.leaving) return;
    this.leaving = true;
    RideRing.stopRingtone();
    this.cancelAnswerTimer();
    if (reason === DECLINE_REASON.TIMED_OUT) RideNotices.missedRide();
    const request = Utils.request('declineride', { rideid: this.rideId, reason, userid: this.userId });
    if (request !== undefined) Utils.sendData(request, () => {});
    void Utils.removeRideData();
    Navigator.replaceWith('driverview');
  }

  /** The rider cancelled: ringing and the answer timer stop, nothing more is sent, and the notice shows. */
  riderCancelled(text = RIDER_CANCELLED): void {
    if (!this.active) return;
    this.leaving = true;
    RideRing.stopRingtone();
    this.setState(() => {
      this.cancelAnswerTimer();
      this.endedText = text;
      this.riderCancelledShown = true;
    });
  }

  /** The notice's "Ok": the ride is forgotten and the driver home polls again. */
  closeRiderCancelled(): void {
    if (!this.mounted || !this.riderCancelledShown) return;
    this.riderCancelledShown = false;
    void Utils.removeRideData();
    Navigator.replaceWith('driverview');
  }

  /** The offer went to nobody or someone else before the accept reached the server. */
  offerMissed(): void {
    if (!this.active) return;
    this.leaving = true;
    RideRing.stopRingtone();
    this.cancelAnswerTimer();
    RideNotices.missedRide();
    void Utils.removeRideData();
    Navigator.replaceWith('driverview');
  }

  /** One press of the progress button: reports the stage being left and moves to the next. */
  processRideStates(step: string): void {
    if (!this.mounted || this.leaving) return;
    this.setState(() => {
      const request = Utils.request('updateridestage', { rideid: this.rideId, step, userid: this.userId });
      if (request !== undefined) Utils.sendData(request, () => {});
      switch (step) {
        case NAVIGATE_TO_PICKUP:
          this.openDirectionsToPickup();
          this.buttonMessage = ARRIVED_AT_PICKUP;
          this.rejectButtonVisible = false;
          this.acceptButtonVisible = false;
          this.progressButtonVisible = true;
          this.title = CURRENT_TITLE;
          break;
        case ARRIVED_AT_PICKUP:
          this.buttonMessage = START_TRIP;
          this.userNotAtPickupVisible = true;
          break;
        case START_TRIP:
          this.openDirections(this.startAddress ?? '', this.destinationAddress ?? '', Utils.holdLaunch());
          this.buttonMessage = ARRIVED_AT_DESTINATION;
          this.userNotAtPickupVisible = false;
          break;
        case ARRIVED_AT_DESTINATION:
          this.progressButtonVisible = false;
          this.priceVisible = false;
          this.ratingVisible = true;
          break;
        default:
          break;
      }
    });
    SharedPreferences.getInstance()
      .then((prefs) => {
        void prefs.setBool('acceptButtonVisible', this.acceptButtonVisible);
        void prefs.setBool('userNotAtPickupVisible', this.userNotAtPickupVisible);
        void prefs.setBool('ratingVisible', this.ratingVisible);
        void prefs.setBool('priceVisible', this.priceVisible);
        void prefs.setBool('progressButtonVisible', this.progressButtonVisible);
        void prefs.setString('buttonMessage', this.buttonMessage);
        void prefs.setString('title', this.title);
      })
      .catch(logError);
    if (this.ratingVisible) {
      this.leaving = true;
      Navigator.replaceWith('DriverRateRider');
    }
  }

  /**
   * The window for the directions is taken at the press (a browser allows it only then), and
   * sent on once the fix comes; a fresh fix that is slow gives way to the last one the app holds.
   */
  private openDirectionsToPickup(): void {
    const pickup = this.startAddress ?? '';
    const held = this.track(new HeldWindow(Utils.holdLaunch()));
    let opened = false;
    const open = (position: GeoPoint) => {
      if (opened || !this.mounted) return;
      opened = true;
      this.openDirections(positionText(position), pickup, held.take());
    };
    this.track(setTimeout(() => {
      const last = this.lastPosition?.();
      if (last) open(last);
    }, FRESH_FIX_WAIT_MS));
    // with no fix at all a blank window would stay: it is closed, and a late fix opens a new one
    this.track(setTimeout(() => held.dispose(), HELD_WINDOW_MS));
    Utils.getCurrentLocation()
      .then(open)
      .catch((e: unknown) => {
        if (opened) return;
        opened = true;
        held.dispose();
        console.log(`no directions to the pickup: ${e instanceof Error ? e.message : String(e)}`);
      });
  }

  private openDirections(start: string, destination: string, held: HeldLaunch | undefined): void {
    Utils.launcMaps(directionsLink(start, destination), held).catch(logError);
  }

  /** The contact row is pressed: held long enough, it calls the rider; a tap does nothing. */
  pressContact(): void {
    this.releaseContact();
    if (!this.mounted) return;
    this.contactPress = setTimeout(() => {
      this.contactPress = undefined;
      this.callRider();
    }, LONG_PRESS_MS);
  }

  releaseContact(): void {
    if (this.contactPress !== undefined) clearTimeout(this.contactPress);
    this.contactPress = undefined;
  }

  callRider(): void {
    SharedPreferences.getInstance()
      .then((prefs) => {
        const number = prefs.getString('contactnumber');
        if (number === undefined || number === '') {
          console.log('no contact number is stored for this ride');
          return;
        }
        return Utils.launcMaps(telLink(number));
      })
      .catch(logError);
  }
}

const buttonSx = { width: 'calc(100% - 50px)', alignSelf: 'center', my: 0.75 } as const;

function Row({ icon, primary, secondary }: { icon: ReactNode; primary: ReactNode; secondary: string }) {
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={primary} secondary={secondary} />
    </ListItem>
  );
}

/** The ride alert: an incoming request to accept or decline, then the four stages of the ride. */
export function DriverAlert() {
  const provider = useUserProvider();
  const state = useScreenState(() => new DriverAlertState(() => provider.userPosition));
  const watch = useRideWatch(state);
  const contactHeld = (on: boolean) => (on ? state.pressContact() : state.releaseContact());
  return (
    <Box data-route={DriverAlert.routeName} sx={{ position: 'absolute', inset: 0, ...CLEAR_BELOW_AND_BESIDE, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static"><Toolbar /></AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
        <Card elevation={8} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', py: 2 }}>
          <Logo />
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 'bold', textAlign: 'center', mt: 1 }}>{state.title}</Typography>
          {state.secondsLeft !== undefined && (
            <Box sx={{ px: 3, mt: 1 }}>
              <Typography role="timer" aria-live="off" sx={{ textAlign: 'center', fontWeight: 'bold', color: 'error.main' }}>
                {`${state.secondsLeft} seconds left to answer`}
              </Typography>
              <LinearProgress
                variant="determinate"
                color="error"
                aria-label="Time left to answer"
                value={(state.secondsLeft / COUNTDOWN_SECONDS) * 100}
              />
            </Box>
          )}
          <List>
            <Row icon={<LocationOnIcon />} primary={state.startAddress} secondary="pickup address" />
            {watch.pickupText && (
              <ListItem sx={{ pt: 0, mt: -1.5, pl: 9 }}>
                <Typography data-testid="pickup-distance" sx={{ fontSize: 14, color: 'text.secondary' }}>{watch.pickupText}</Typography>
              </ListItem>
            )}
            <Row icon={<PinDropIcon />} primary={state.destinationAddress} secondary="destination" />
            <ListItem
              tabIndex={0}
              aria-description="Press and hold to call the rider"
              onPointerDown={() => contactHeld(true)}
              onPointerUp={() => contactHeld(false)}
              onPointerLeave={() => contactHeld(false)}
              onPointerCancel={() => contactHeld(false)}
              onContextMenu={(e) => { e.preventDefault(); }}
              onKeyDown={(e) => { if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) { e.preventDefault(); contactHeld(true); } }}
              onKeyUp={(e) => { if (e.key === 'Enter' || e.key === ' ') contactHeld(false); }}
              sx={{ cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
            >
              <ListItemIcon><PhoneIcon /></ListItemIcon>
              <ListItemText primary={state.riderContact} secondary="client contacts" />
            </ListItem>
            {state.priceVisible && (
              <ListItem secondaryAction={watch.tripText && (
                <Typography data-testid="trip-length" sx={{ fontSize: 14, color: 'text.secondary' }}>{watch.tripText}</Typography>
              )}>
                <ListItemIcon><PaymentsIcon /></ListItemIcon>
                <ListItemText primary={`R ${state.priceText ?? ''}`} secondary="fare amount" />
              </ListItem>
            )}
          </List>
          {state.acceptButtonVisible && (
            <Button variant="contained" sx={buttonSx} onClick={() => state.accept()}>Accept Ride</Button>
          )}
          {state.rejectButtonVisible && (
            <Button variant="contained" color="error" sx={buttonSx} onClick={() => state.declineRide(DECLINE_REASON.DECLINED)}>Decline Ride</Button>
          )}
          {state.progressButtonVisible && (
            <Button variant="contained" sx={buttonSx} onClick={() => state.processRideStates(state.buttonMessage)}>
              {state.buttonMessage}
            </Button>
          )}
          {state.userNotAtPickupVisible && (
            <Button variant="outlined" color="error" sx={buttonSx} onClick={() => state.declineRide(DECLINE_REASON.RIDER_NOT_AT_PICKUP)}>User Not at Pickup</Button>
          )}
          {state.progressButtonVisible && <RideRoute watch={watch} alert={state} />}
        </Card>
      </Box>
      <Dialog open={state.riderCancelledShown} onClose={() => state.closeRiderCancelled()} aria-labelledby="rider-cancelled-title">
        <DialogContent>
          <DialogContentText id="rider-cancelled-title">{state.endedText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ textTransform: 'none' }} onClick={() => state.closeRiderCancelled()}>Ok</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
DriverAlert.routeName = 'driveralert';
