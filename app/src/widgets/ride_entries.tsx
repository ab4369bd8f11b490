/**
 * The rider's working layer over the map: pickup and destination through the place search, the
 * price quote and its sheet, the ride request, the wait for a driver, the driver's card and the
 * ride's status until it ends. Every reply of the panel goes to `processData`.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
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
import type { ReactNode } from 'react';
import {
  decodeObject, DRIVER_FOUND, DRIVER_FOUND_REPLY, QUOTE_REPLY, RIDE_REQUESTED_REPLY, RIDE_STATE, RIDE_STATUS_REPLY, textForm,
  type ActionName, type JsonObject, type RequestValues,
} from '@velkor/protocol';
import { GeoPoint } from '../models/geo_point.ts';
import { DOCALCULATION } from '../models/ride_model.ts';
import { platform } from '../platform/index.ts';
import type { PlacePrediction, PlacesClient, PlacesError } from '../platform/places.ts';
import { useUserProvider } from '../providers/provider_scope.tsx';
import type { UserProvider } from '../providers/user_provider.ts';
import { priceSheetPictureUrl } from '../tools/location_helpers.ts';
import { POLYLINE_SEPARATOR } from '../tools/polyline.ts';
import { SharedPreferences } from '../tools/preference_store.ts';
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
  driverCard: DriverCardInfo | undefined;
  /** The open place search, if any. */
  placeSearch: PlaceSearch | undefined;
  pictureUrl = '';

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
    this.setState(() => this.bottomSheet?.close());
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
      this.bottomSheet = this.pageFrameKey.showBottomSheet(() => <DriverCard card={card} />);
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
    SharedPreferences.getInstance().then((prefs) => { void prefs.remove('rideid'); }, logError);
    this.setState(() => {
      this.rideRequested = false;
      // cleared as well: a new search must show "Searching...", not the old driver
      this.driverFound = false;
      this.pickupController = '';
      this.destinationController = '';
      this.bottomSheet?.close();
      this.stopPoll();
    });
  }

  stopPoll(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private send<A extends ActionName>(action: A, values: RequestValues<A>): void {
    const request = Utils.request(action, values);
    if (request !== undefined) Utils.sendData(request, (reply) => this.processData(reply));
  }

  override dispose(): void {
    if (!this.mounted) return;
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

export function DriverCard({ card }: { card: DriverCardInfo }) {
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
      {state.placeSearch && <PlaceSearchOverlay search={state.placeSearch} />}
    </>
  );
}
