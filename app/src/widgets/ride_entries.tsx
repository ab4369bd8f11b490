/**
 * The rider's working layer over the map: pickup and destination through the place search, the
 * price quote and its sheet, the ride request, the wait for a driver, the driver's card and the
 * ride's status until it ends. Every reply of the panel goes to `processData`.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import TimerIcon from '@mui/icons-material/Timer';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  decodeObject, DRIVER_FOUND, DRIVER_FOUND_REPLY, estimateMinutes, isSignedOut, QUOTE_REPLY, RIDE_REQUESTED_REPLY, RIDE_STATE, RIDE_STATUS_REPLY,
  RIDER_CANCELLED_REPLY, RIDER_MAY_CANCEL, textForm, type ActionName, type JsonObject, type RequestValues, type RideState,
} from '@velkor/protocol';
import { GeoPoint } from '../models/geo_point.ts';
import { DOCALCULATION } from '../models/ride_model.ts';
import { platform } from '../platform/index.ts';
import type { PlacePrediction, PlacesClient, PlacesError } from '../platform/places/places.ts';
import { useUserProvider } from '../providers/provider_scope.tsx';
import type { UserProvider } from '../providers/user_provider.ts';
import { DriverSighting, type Sighting } from '../tools/driver_sighting.ts';
import { priceSheetPictureUrl } from '../tools/location_helpers.ts';
import { POLYLINE_SEPARATOR } from '../tools/polyline.ts';
import { SharedPreferences } from '../tools/preference_store.ts';
import { RideRing } from '../tools/ride_ring.ts';
import { cityMinutes, distanceKm, distanceText, minutesText } from '../tools/ride_estimates.ts';
import { Utils } from '../tools/utils.ts';
import { Navigator, type SheetHandle } from '../ui/navigator.ts';
import type { PageFrameKey } from '../ui/page_frame.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { Loader } from './loader.tsx';
import { PlaceSearch, PlaceSearchOverlay } from './place_search.tsx';
import { AMBER, PRIMARY_STRONG } from '../ui/theme.ts';

export const POLL_INTERVAL_MS = 10_000;
/** The acceptance poll gives up on the tick that finds more than this many ticks done. */
export const ACCEPT_CHECKS = 5;
export const RESUME_DELAY_MS = 2_000;
export const MAP_HANDOVER_DELAY_MS = 1_000;
export const DEFAULT_ESTIMATE = '2 minutes';

export const RIDE_REQUEST = 'Ride Request';
export const REQUEST_PROCESSING = 'Your ride request is being processed';
export const NO_DRIVER = 'No Driver Available at this time. Please try again later.';
export const DRIVER_CANCELLED = 'The Driver did not get you at the pickup location';

export const DRIVER_ON_THE_WAY = 'Your driver is on the way';
export const DRIVER_ARRIVED = 'Your driver has arrived';
export const ON_TRIP = 'On trip';
/** A driver position older than this gives its age instead of an estimate. */
export const SIGHTING_STALE_MS = 30_000;
export const lastSeenText = (seconds: number) => `Driver's position last seen ${seconds} s ago`;
export const CANCEL_QUESTION = 'Cancel this ride?';
export const CANCEL_WHILE_SEARCHING = 'The search for a driver stops.';
export const CANCEL_WITH_DRIVER = 'Your driver is told that you cancelled.';
export const RIDE_CANCELLED_BY_YOU = 'Your ride is cancelled';
export const CANCEL_TOO_LATE = 'The trip has started: the ride can no longer be cancelled';
export const CANCEL_FAILED = 'The ride could not be cancelled. Try again.';
export const LEAVE_QUESTION = 'Leave this ride?';
export const LEAVE_EXPLAINED = 'The ride ends here and does not count as completed. Your driver is told that you left.';
export const RIDE_LEFT_BY_YOU = 'You have left the ride';
/** A cancel that hears nothing back for this long may be tried again. */
export const CANCEL_RETRY_MS = 15_000;
const ARRIVED_BUZZ_MS = 400;

/**
 * The stage line of the driver card: the stage the rider's status poll last read, with distance
 * and minutes from the driver's last position, or that position's age once it is old.
 */
export function stageLine(
  status: RideState | string | undefined, sighting: Sighting | undefined, now: number,
  pickup: GeoPoint | undefined, destination: GeoPoint | undefined, quotedMinutes?: number,
): string | undefined {
  // the trip at the quote's own pace (its router's roads, or its straight-line speed), so that at
  // the pickup it takes the minutes the rider was quoted; the driver's way to the pickup, which no
  // quote covers, at the city's pace, as the driver's alert tells it
  const quotedKm = pickup && destination ? distanceKm(pickup, destination) : 0;
  const tripMinutes = quotedMinutes !== undefined && quotedKm > 0.05
    ? (km: number) => Math.max(1, Math.round((km / quotedKm) * quotedMinutes))
    : cityMinutes;
  const estimate = (to: GeoPoint | undefined, what: (km: number) => string): string | undefined => {
    if (!sighting) return undefined;
    const age = now - sighting.since;
    if (age > SIGHTING_STALE_MS) return lastSeenText(Math.floor(age / 1000));
    return to ? what(distanceKm(sighting.position, to)) : undefined;
  };
  const join = (head: string, tail: string | undefined) => (tail ? `${head} · ${tail}` : head);
  switch (status) {
    case undefined:
    case RIDE_STATE.ACCEPTED:
    case RIDE_STATE.NAVIGATING:
      return join(DRIVER_ON_THE_WAY, estimate(pickup, (km) => `${distanceText(km)} away, about ${minutesText(cityMinutes(km))}`));
    case RIDE_STATE.AT_PICKUP:
      return DRIVER_ARRIVED;
    case RIDE_STATE.ON_TRIP:
      return join(ON_TRIP, estimate(destination, (km) => `about ${minutesText(tripMinutes(km))} to the destination`));
    default:
      return undefined;
  }
}

/** What a price sheet shows and confirms: its own quote, not any later one. */
export interface PriceSheetInfo {
  quoteReply: JsonObject;
  estimateText: string;
  priceText: string;
}

export interface DriverCardInfo {
  fullname: string;
  imgeUrl: string;
  carImageUrl: string;
  registrationnumber: string;
  vehicle: string;
  rating: string;
}

class MissingValue extends Error {
  constructor(key: string) {
    super(`reply key "${key}" is missing`);
    this.name = 'MissingValue';
  }
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new MissingValue(key);
  return value;
}

/** The card's values with the kinds the card reads; absent texts show as empty. */
export function readDriverCard(reply: JsonObject): DriverCardInfo {
  const get = <K extends keyof typeof DRIVER_FOUND_REPLY.kinds & string>(key: K) => DRIVER_FOUND_REPLY.get(reply, key);
  return {
    fullname: get('fullname') ?? '',
    imgeUrl: get('imgeUrl') ?? '',
    carImageUrl: get('carImageUrl') ?? '',
    registrationnumber: get('registrationnumber') ?? '',
    vehicle: `${get('vehicletype') ?? ''} ${get('vehiclemodel') ?? ''}`,
    rating: textForm(get('rating')),
  };
}

const logError = (e: unknown) => console.log(String(e));

export class RideEnteriesState extends ScreenState {
  readonly pageFrameKey: PageFrameKey;
  readonly provider: UserProvider;
  rideRequested = false;
  driverFound = false;
  pickupController = '';
  destinationController = '';
  pickupPosition: GeoPoint | undefined;
  destinationPosition: GeoPoint | undefined;
  placesApiKey: string | undefined;
  placesService: PlacesClient | undefined;
  pollTimer: ReturnType<typeof setInterval> | undefined;
  bottomSheet: SheetHandle | undefined;
  acceptCheckCount = 0;
  /** What the sheet in `bottomSheet` shows. */
  priceSheet: PriceSheetInfo | undefined;
  /** The minutes of the quote the rider confirmed, the pace of the stage line's estimates. */
  quotedMinutes: number | undefined;
  driverCard: DriverCardInfo | undefined;
  /** The open place search, if any. */
  placeSearch: PlaceSearch | undefined;
  pictureUrl = '';
  /** The state the status poll last read; shown on the driver card, never acted on beyond the rules above. */
  rideStatus: string | undefined;
  /** The rider's "Cancel ride" (or "Leave ride") is asking for confirmation. */
  cancelQuestion = false;
  /** The question is "Leave ride"'s: the trip has started. */
  leaving = false;
  /** A cancel request is out and has not been answered. */
  cancelling = false;
  private arrivedTold = false;

  constructor(pageFrameKey: PageFrameKey, provider: UserProvider) {
    super();
    this.pageFrameKey = pageFrameKey;
    this.provider = provider;
  }

  override initState(): void {
    priceSheetPictureUrl().then((url) => this.setState(() => { this.pictureUrl = url; }), logError);
    SharedPreferences.getInstance().then((prefs) => {
      if (!this.mounted) return;
      let key: string | undefined;
      try {
        key = prefs.getString('apiKey');
      } catch (e) {
        logError(e);
      }
      this.setState(() => {
        this.placesApiKey = key;
        this.placesService = platform().places.client(key);
      });
      this.track(setTimeout(() => {
        try {
          const rideId = prefs.getString('rideid');
          if (rideId !== undefined && rideId.trim() !== '') this.send('CHECKIFRIDEISACCEPTED', { rideid: rideId });
        } catch (e) {
          logError(e);
        }
        this.getInitialLocation();
      }, RESUME_DELAY_MS));
    }, logError);
    // whatever timer the panel holds when it goes
    this.track(() => this.stopPoll());
    this.track(() => this.placeSearch?.close());
  }

  getInitialLocation(): void {
    Utils.getAddress().then((address) => this.setState(() => { this.pickupController = address; }), logError);
    Utils.getCurrentLocation().then((point) => this.setState(() => { this.pickupPosition = point; }), logError);
  }

  setPickupText(text: string): void { this.setState(() => { this.pickupController = text; }); }
  setDestinationText(text: string): void { this.setState(() => { this.destinationController = text; }); }

  /** Opens the search; its choice goes on to `displayPrediction` once the overlay closes. */
  async placesPicker(isPickup: boolean): Promise<void> {
    const client = this.placesService;
    if (!client || !this.mounted || this.placeSearch?.open) return;
    const search = new PlaceSearch(client, () => this.setState(), (error) => this.onError(error));
    this.setState(() => { this.placeSearch = search; });
    const prediction = await search.result;
    if (this.placeSearch === search) this.setState(() => { this.placeSearch = undefined; });
    if (!this.mounted) return;
    this.displayPrediction(prediction, isPickup).catch(logError);
  }

  async displayPrediction(prediction: PlacePrediction | undefined, isPickup: boolean): Promise<void> {
    if (!prediction) return;
    const client = this.placesService;
    if (!client) return;
    let point: GeoPoint;
    try {
      const { lat, lng } = (await client.details(prediction.place_id)).geometry.location;
      point = new GeoPoint(lat, lng);
    } catch (e) {
      logError(e);
      return;
    }
    this.setState(() => {
      if (isPickup) {
        this.pickupController = prediction.description;
        this.pickupPosition = point;
      } else {
        this.destinationController = prediction.description;
        this.destinationPosition = point;
      }
    });
    if (!this.mounted || this.destinationController.trim() === '' || this.pickupController.trim() === '') return;
    let userId: string;
    try {
      userId = await Utils.getStringPrefdata('userid');
    } catch {
      return;
    }
    if (!this.mounted) return;
    const request = Utils.request('getrideprice', this.tripFields(userId));
    if (request === undefined) return;
    this.bottomSheet?.close();
    Utils.sendData(request, (reply) => this.processData(reply));
  }

  onError(error: PlacesError): void {
    this.pageFrameKey.showSnackBar(error.errorMessage);
  }

  /** The one reply handler: the first rule that matches the reply's keys. */
  processData(replyText: string): void {
    if (!this.mounted) return;
    try {
      const reply = decodeObject(replyText);
      if (reply.has(QUOTE_REPLY.keys.price)) {
        this.setState(() => { this.rideRequested = false; });
        this.displayRidePrice(reply);
      } else if (reply.has(DRIVER_FOUND_REPLY.keys.driverfound)) {
        if (DRIVER_FOUND_REPLY.get(reply, 'driverfound') === DRIVER_FOUND.NO) console.log('---- NO DRIVER ----');
        else this.rideAccepted(reply);
      } else if (reply.has(RIDE_REQUESTED_REPLY.keys.rideid) && !reply.has(RIDE_STATUS_REPLY.keys.thestatus)) {
        const rideId = required(RIDE_REQUESTED_REPLY.get(reply, 'rideid'), 'rideid');
        this.setState(() => { this.rideRequested = true; });
        Utils.saveStringPrefdata('rideid', rideId);
        Utils.doShowDialog(REQUEST_PROCESSING, RIDE_REQUEST);
        this.checkIfRideAccepted(rideId);
      } else if (reply.has(RIDE_STATUS_REPLY.keys.rideid)) {
        const status = RIDE_STATUS_REPLY.get(reply, 'thestatus');
        this.noteStatus(status);
        if (status === RIDE_STATE.COMPLETED) Navigator.replaceWith('RiderRateDriver');
        else if (status === RIDE_STATE.DECLINED) this.rideCancelledByDriver(reply);
      }
    } catch (e) {
      // the reply is dropped; what was done stays done
      logError(e);
    }
  }

  displayRidePrice(reply: JsonObject): void {
    const sheet: PriceSheetInfo = {
      quoteReply: reply,
      estimateText: QUOTE_REPLY.get(reply, 'estimatetime') ?? DEFAULT_ESTIMATE,
      priceText: textForm(QUOTE_REPLY.get(reply, 'price')),
    };
    this.setState(() => {
      this.priceSheet = sheet;
      this.driverCard = undefined;
      this.bottomSheet = this.pageFrameKey.showBottomSheet(() => (
        <PriceSheet sheet={sheet} pictureUrl={this.pictureUrl} onConfirm={() => this.confirmRide(sheet)} onCancel={() => this.cancelRide()} />
      ));
    });
    const pieces = required(QUOTE_REPLY.get(reply, 'polyline'), 'polyline').map((piece) => {
      if (typeof piece !== 'string') throw new TypeError('reply key "polyline" should hold texts');
      return piece;
    });
    this.provider.setRide(
      this.pickupController, this.pickupPosition, this.destinationController, this.destinationPosition,
      pieces.join(POLYLINE_SEPARATOR),
    );
  }

  /** The trip as the quote and the ride request both send it. */
  private tripFields(userId: string) {
    return {
      userid: userId,
      startlatitude: this.pickupPosition?.latitude,
      startlongitude: this.pickupPosition?.longitude,
      destinationlatitude: this.destinationPosition?.latitude,
      destinationlongitude: this.destinationPosition?.longitude,
      start_address: this.pickupController,
      destination_address: this.destinationController,
    };
  }

  /** "Confirm Ride": the request carries this sheet's price in its text form. */
  confirmRide(sheet: PriceSheetInfo): void {
    this.setState(() => {
      this.bottomSheet?.close();
      this.quotedMinutes = estimateMinutes(sheet.estimateText);
    });
    Utils.getStringPrefdata('userid').then((userId) => {
      if (!this.mounted) return;
      this.send('REQUESTRIDE', { ...this.tripFields(userId), price: QUOTE_REPLY.get(sheet.quoteReply, 'price') });
    }, () => {});
  }

  /** "Cancel Ride": the route leaves, the boxes empty and the pickup is filled again. */
  cancelRide(): void {
    this.bottomSheet?.close();
    this.provider.clearRide();
    this.setState(() => {
      this.pickupController = '';
      this.destinationController = '';
    });
    this.getInitialLocation();
  }

  checkIfRideAccepted(rideId: string): void {
    // one periodic timer at a time: a running status poll gives way
    this.stopPoll();
    this.acceptCheckCount = 1;
    this.pollTimer = setInterval(() => {
      if (this.acceptCheckCount > ACCEPT_CHECKS) {
        this.stopPoll();
        void this.userdidnotfindride();
      }
      this.acceptCheckCount++;
      this.send('CHECKIFRIDEISACCEPTED', { rideid: rideId });
    }, POLL_INTERVAL_MS);
  }

  async userdidnotfindride(): Promise<void> {
    try {
      const rideId = await Utils.getStringPrefdata('rideid');
      if (!this.mounted) return;
      this.send('USERDIDNOTFINDRIDE', { rideid: rideId });
      Utils.doShowDialog(NO_DRIVER, RIDE_REQUEST);
      this.provider.clearRide();
      this.setState(() => {
        this.rideRequested = false;
        this.pickupController = '';
        this.destinationController = '';
      });
    } catch (e) {
      console.log('Some error ' + String(e));
    }
  }

  rideAccepted(reply: JsonObject): void {
    this.setState(() => { this.rideRequested = true; });
    this.setState(() => {
      this.stopPoll();
      this.driverFound = true;
    });
    const card = readDriverCard(reply);
    this.setState(() => {
      this.driverCard = card;
      this.priceSheet = undefined;
      if (!this.rideStatus) this.rideStatus = RIDE_STATE.ACCEPTED;
      this.bottomSheet = this.pageFrameKey.showBottomSheet(() => <DriverCard card={card} footer={<RideProgress state={this} />} />);
    });
    this.addMapPolyline(reply);
    this.checkridestatus(reply);
  }

  /** The map follows the driver from a second on; the quote's route leaves at once. */
  addMapPolyline(reply: JsonObject): void {
    Utils.saveStringPrefdata('rideid', required(DRIVER_FOUND_REPLY.get(reply, 'rideid'), 'rideid'));
    this.provider.clearRide();
    const driverPosition = new GeoPoint(
      required(DRIVER_FOUND_REPLY.get(reply, 'latitude'), 'latitude'), required(DRIVER_FOUND_REPLY.get(reply, 'longitude'), 'longitude'),
    );
    DriverSighting.report(driverPosition);
    this.track(setTimeout(() => {
      if (!this.mounted) return;
      this.provider.setRide(this.pickupController, this.pickupPosition, this.destinationController, driverPosition, DOCALCULATION);
    }, MAP_HANDOVER_DELAY_MS));
  }

  checkridestatus(reply: JsonObject): void {
    const rideId = required(DRIVER_FOUND_REPLY.get(reply, 'rideid'), 'rideid');
    this.stopPoll();
    this.pollTimer = setInterval(() => this.send('RIDERCHECKRIDESTATE', { rideid: rideId }), POLL_INTERVAL_MS);
  }

  rideCancelledByDriver(_reply: JsonObject): void {
    Utils.doShowDialog(DRIVER_CANCELLED, RIDE_REQUEST);
    this.forgetRide();
  }

  /** An ended ride leaves nothing behind for the next one: its id, poll, panel, stage and driver. */
  private forgetRide(): void {
    SharedPreferences.getInstance().then((prefs) => { void prefs.remove('rideid'); }, logError);
    DriverSighting.clear();
    this.setState(() => {
      this.stopPoll();
      this.bottomSheet?.close();
      this.rideRequested = false;
      // cleared as well: a new search must show "Searching...", not the old driver
      this.driverFound = false;
      this.rideStatus = undefined;
      this.arrivedTold = false;
      this.pickupController = '';
      this.destinationController = '';
    });
  }

  stopPoll(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** The stage line follows every status read; the driver's arrival buzzes and chimes once a ride. */
  noteStatus(status: unknown): void {
    if (typeof status !== 'string' || status === this.rideStatus) return;
    this.setState(() => { this.rideStatus = status; });
    if (status === RIDE_STATE.AT_PICKUP && !this.arrivedTold) {
      this.arrivedTold = true;
      RideRing.vibrate(ARRIVED_BUZZ_MS);
      RideRing.chime();
    }
  }

  /** "Cancel ride" is offered while searching, and with a driver until the trip starts. */
  get mayCancel(): boolean {
    if (!this.rideRequested) return false;
    if (!this.driverFound) return true;
    return this.rideStatus === undefined || (RIDER_MAY_CANCEL as readonly string[]).includes(this.rideStatus);
  }

  /** "Leave ride" is offered once the trip has started, where "Cancel ride" no longer is: the rider is never held. */
  get mayLeave(): boolean {
    return this.rideRequested && this.driverFound && this.rideStatus === RIDE_STATE.ON_TRIP;
  }

  askCancel(): void {
    if (this.mayCancel && !this.cancelling) this.setState(() => { this.cancelQuestion = true; this.leaving = false; });
  }

  askLeave(): void {
    if (this.mayLeave && !this.cancelling) this.setState(() => { this.cancelQuestion = true; this.leaving = true; });
  }

  /** The confirmation's answer: yes sends the cancel with the stored ride id (leaving sends the same). */
  answerCancel(cancel: boolean): void {
    if (!this.cancelQuestion) return;
    this.setState(() => { this.cancelQuestion = false; });
    if (!cancel || !(this.leaving ? this.mayLeave : this.mayCancel)) return;
    SharedPreferences.getInstance().then((prefs) => {
      if (!this.mounted) return;
      const request = Utils.request('RIDERCANCELRIDE', { rideid: prefs.getString('rideid'), userid: prefs.getString('userid') });
      if (request === undefined) return;
      this.setState(() => { this.cancelling = true; });
      const retry = this.track(setTimeout(() => this.setState(() => { this.cancelling = false; }), CANCEL_RETRY_MS));
      Utils.sendData(request, (reply) => {
        clearTimeout(retry);
        this.cancelReply(reply);
      });
    }, logError);
  }

  cancelReply(replyText: string): void {
    if (!this.mounted) return;
    this.setState(() => { this.cancelling = false; });
    let reply: JsonObject;
    try {
      reply = decodeObject(replyText);
    } catch (e) {
      logError(e);
      this.pageFrameKey.showSnackBar(CANCEL_FAILED);
      return;
    }
    if (RIDER_CANCELLED_REPLY.get(reply, 'cancelled') !== undefined) {
      this.rideCancelledByRider(this.leaving ? RIDE_LEFT_BY_YOU : RIDE_CANCELLED_BY_YOU);
      return;
    }
    // a signed-out reply takes the app to the login screen by itself
    if (isSignedOut(reply)) return;
    const error = reply.any('error');
    this.pageFrameKey.showSnackBar(typeof error === 'string' && error.startsWith('the trip has started') ? CANCEL_TOO_LATE : CANCEL_FAILED);
  }

  /** As after the driver's cancellation, without its dialog; the pickup box is filled again. */
  rideCancelledByRider(message = RIDE_CANCELLED_BY_YOU): void {
    this.provider.clearRide();
    this.forgetRide();
    this.pageFrameKey.showSnackBar(message);
    this.getInitialLocation();
  }

  private send<A extends ActionName>(action: A, values: RequestValues<A>): void {
    const request = Utils.request(action, values);
    if (request !== undefined) Utils.sendData(request, (reply) => this.processData(reply));
  }

  override dispose(): void {
    if (!this.mounted) return;
    DriverSighting.clear();
    try {
      this.provider.clearRide();
    } catch {
      // the map may already be gone with the screen
    }
    super.dispose();
  }
}

const sheetButtonSx = {
  width: 'calc(100vw - 50px)', maxWidth: '100%', fontSize: 14, color: 'white', bgcolor: PRIMARY_STRONG,
  borderRadius: '18px', border: '1px solid', borderColor: PRIMARY_STRONG, my: 0.5,
} as const;

export function PriceSheet({ sheet, pictureUrl, onConfirm, onCancel }: {
  sheet: PriceSheetInfo; pictureUrl: string; onConfirm: () => void; onCancel: () => void;
}) {
  return (
    <Box role="group" aria-label="Trip price" sx={{
      height: 250, mx: '15px', mt: '2px', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center',
    }}>
      <ListItem component="div" dense>
        <ListItemIcon><TimerIcon /></ListItemIcon>
        <ListItemText primary={sheet.estimateText} secondary="Aproximate time to destination" />
      </ListItem>
      <ListItem component="div" dense>
        <ListItemAvatar>
          <Avatar src={pictureUrl || undefined} alt="Rand" sx={{ width: 40, height: 40, bgcolor: AMBER }}>{' '}</Avatar>
        </ListItemAvatar>
        <ListItemText primary={'R ' + sheet.priceText} secondary="Trip Price" />
      </ListItem>
      <Button variant="contained" sx={sheetButtonSx} onClick={onConfirm}>Confirm Ride</Button>
      <Button variant="contained" sx={sheetButtonSx} onClick={onCancel}>Cancel Ride</Button>
    </Box>
  );
}

/** A clock for lines that count seconds. */
function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

/** The driver card's stage line and "Cancel ride", redrawn with the panel and the driver's sightings. */
export function RideProgress({ state }: { state: RideEnteriesState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const sighting = useSyncExternalStore(DriverSighting.subscribe, DriverSighting.snapshot);
  const now = useNow(1000);
  const line = stageLine(state.rideStatus, sighting, now, state.pickupPosition, state.destinationPosition, state.quotedMinutes);
  return (
    <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      {line && <Typography aria-live="polite" data-testid="ride-stage" sx={{ fontWeight: 'bold', textAlign: 'center' }}>{line}</Typography>}
      {state.mayCancel && <CancelRideButton state={state} />}
      {state.mayLeave && <LeaveRideButton state={state} />}
    </Box>
  );
}

function CancelRideButton({ state }: { state: RideEnteriesState }) {
  return (
    <Button variant="outlined" color="error" disabled={state.cancelling} onClick={() => state.askCancel()} sx={{ textTransform: 'none' }}>
      Cancel ride
    </Button>
  );
}

function LeaveRideButton({ state }: { state: RideEnteriesState }) {
  return (
    <Button variant="outlined" color="error" disabled={state.cancelling} onClick={() => state.askLeave()} sx={{ textTransform: 'none' }}>
      Leave ride
    </Button>
  );
}

function CancelRideDialog({ state }: { state: RideEnteriesState }) {
  const { leaving } = state;
  return (
    <Dialog open={state.cancelQuestion} onClose={() => state.answerCancel(false)} aria-labelledby="cancel-ride-title">
      <DialogTitle id="cancel-ride-title">{leaving ? LEAVE_QUESTION : CANCEL_QUESTION}</DialogTitle>
      <DialogContent>
        <DialogContentText>{leaving ? LEAVE_EXPLAINED : state.driverFound ? CANCEL_WITH_DRIVER : CANCEL_WHILE_SEARCHING}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => state.answerCancel(false)}>{leaving ? 'Stay in ride' : 'Keep ride'}</Button>
        <Button sx={{ textTransform: 'none' }} color="error" onClick={() => state.answerCancel(true)}>{leaving ? 'Yes, leave' : 'Yes, cancel'}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function DriverCard({ card, footer }: { card: DriverCardInfo; footer?: ReactNode }) {
  const bold = { fontSize: 15, fontWeight: 'bold' } as const;
  return (
    <Box role="group" aria-label="Your driver" sx={{ width: '100%', maxHeight: '50vh', overflowY: 'auto', p: 1 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 1 }}>
        <Avatar src={card.imgeUrl || undefined} alt={card.fullname} sx={{ width: 60, height: 60 }} />
        <Typography sx={{ fontSize: 15 }}>{card.fullname}</Typography>
      </Box>
      <Card elevation={8} sx={{ borderRadius: '10px' }}>
        <ListItem component="div">
          <ListItemAvatar><Avatar src={card.carImageUrl || undefined} alt="Car" sx={{ width: 40, height: 40 }} /></ListItemAvatar>
          <ListItemText primary={card.registrationnumber} secondary={card.vehicle} slotProps={{ primary: { sx: bold } }} />
        </ListItem>
        <ListItem component="div">
          <ListItemIcon><ConfirmationNumberIcon /></ListItemIcon>
          <ListItemText primary={card.rating} secondary="Driver Rating" slotProps={{ primary: { sx: bold } }} />
        </ListItem>
      </Card>
      {footer}
    </Box>
  );
}

const boxSx = { position: 'absolute', left: 60, width: 'calc(100% - 80px)', bgcolor: 'white', borderRadius: 1 } as const;

function AddressBox({ label, value, top, icon, onTap, onEdit }: {
  label: string; value: string; top: number; icon: ReactNode; onTap: () => void; onEdit: (text: string) => void;
}) {
  return (
    <TextField
      variant="filled"
      label={label}
      value={value}
      onClick={onTap}
      onChange={(e) => onEdit(e.target.value)}
      sx={{ ...boxSx, top, '& .MuiFilledInput-root': { bgcolor: 'white' }, '& .MuiFilledInput-root:hover': { bgcolor: 'white' } }}
      slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
    />
  );
}

export function RideEnteries({ pageFrameKey }: { pageFrameKey: PageFrameKey }) {
  const provider = useUserProvider(false);
  const state = useScreenState(() => new RideEnteriesState(pageFrameKey, provider));
  return (
    <>
      {!state.rideRequested && (
        <>
          <AddressBox
            label="Pick up location" value={state.pickupController} top={40}
            icon={<LocationOnIcon sx={{ color: 'green' }} />}
            onTap={() => void state.placesPicker(true)} onEdit={(t) => state.setPickupText(t)}
          />
          <AddressBox
            label="Where to" value={state.destinationController} top={95}
            icon={<LocalTaxiIcon sx={{ color: 'red' }} />}
            onTap={() => void state.placesPicker(false)} onEdit={(t) => state.setDestinationText(t)}
          />
        </>
      )}
      {state.rideRequested && !state.driverFound && (
        <Box role="status" sx={{
          position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none',
        }}>
          <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Loader />
            <Typography sx={{ position: 'absolute', fontWeight: 'bold' }}>Searching...</Typography>
          </Box>
        </Box>
      )}
      {state.rideRequested && !state.driverFound && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 32, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ bgcolor: 'white', borderRadius: 1 }}><CancelRideButton state={state} /></Box>
        </Box>
      )}
      <CancelRideDialog state={state} />
      {state.placeSearch && <PlaceSearchOverlay search={state.placeSearch} />}
    </>
  );
}
