import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { decodeJson, JsonObject, textForm, USER_RIDE, type JsonValue } from '@velkor/protocol';
import { useUserProvider } from '../providers/provider_scope.tsx';
import type { UserProvider } from '../providers/user_provider.ts';
import { Utils } from '../tools/utils.ts';
import { PageFrameKey } from '../ui/page_frame.ts';
import { CLEAR_BELOW_AND_BESIDE } from '../ui/safe_area.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { useScreenState } from '../ui/use_screen_state.ts';
import { AppDrawer, MenuButton } from '../widgets/app_drawer.tsx';
import { NoOffersNotice } from '../widgets/no_offers_notice.tsx';
import { RideItem, type RideItemProps } from '../widgets/ride_item.tsx';

export const NO_RIDES_YET = 'No rides yet';
export const NO_RIDES_FOUND = 'No Rides found';

/** One row of the list: a ride, or the "No Rides found" line where the reply holds no ride. */
export type RideRow = RideItemProps | undefined;

/** What the body shows: nothing (no reply, or one that is no list), "No rides yet", or the rows. */
export type RidesBody = { kind: 'nothing' } | { kind: 'empty' } | { kind: 'rows'; rows: RideRow[] };

function rideOf(element: JsonValue | undefined): RideRow {
  if (!(element instanceof JsonObject)) return undefined;
  try {
    const ride = USER_RIDE.read(element);
    return {
      requestTime: ride.requesttime ?? '',
      startAddress: ride.start_address ?? '',
      priceText: textForm(ride.price),
      destinationAddress: ride.destination_address ?? '',
    };
  } catch (e) {
    // a ride whose keys are of the wrong kind cannot be shown as a ride
    console.log(String(e));
    return undefined;
  }
}

export function ridesBody(rides: JsonValue | undefined): RidesBody {
  if (Array.isArray(rides)) return rides.length === 0 ? { kind: 'empty' } : { kind: 'rows', rows: rides.map(rideOf) };
  // an object has a row per key, and no element at any position
  if (rides instanceof JsonObject) {
    const n = rides.keys().length;
    return n === 0 ? { kind: 'empty' } : { kind: 'rows', rows: Array.from({ length: n }, () => undefined) };
  }
  return { kind: 'nothing' };
}

export class UserRidersViewState extends ScreenState {
  readonly pageFrameKey = new PageFrameKey();
  /** The decoded reply; undefined until it arrives. */
  rides: JsonValue | undefined;
  private readonly provider: UserProvider;

  constructor(provider: UserProvider) {
    super();
    this.provider = provider;
  }

  override initState(): void {
    this.getRides(this.provider.userSettings.userId);
  }

  getRides(userId: string | undefined): void {
    const request = Utils.request('GETUSERRIDES', { userid: userId });
    if (request === undefined) return;
    Utils.sendData(request, (reply) => {
      if (!this.mounted) return;
      try {
        const rides = decodeJson(reply);
        this.setState(() => { this.rides = rides; });
      } catch (e) {
        console.log(String(e));
      }
    });
  }

  get body(): RidesBody { return ridesBody(this.rides); }

  override dispose(): void {
    try {
      if (Array.isArray(this.rides)) this.rides.length = 0;
      else if (this.rides instanceof JsonObject) this.rides.entries.clear();
    } catch {
      // nothing to release beyond the reply
    }
    super.dispose();
  }
}

export function UserRidersView() {
  const provider = useUserProvider(false);
  const state = useScreenState(() => new UserRidersViewState(provider));
  const body = state.body;
  return (
    <Box sx={{ position: 'absolute', inset: 0, ...CLEAR_BELOW_AND_BESIDE, display: 'flex', flexDirection: 'column', bgcolor: 'white' }}>
      <TitleBar title="My Rides" leading={<MenuButton pageFrameKey={state.pageFrameKey} sx={{ color: 'inherit' }} />} />
      <AppDrawer pageFrameKey={state.pageFrameKey} />
      <NoOffersNotice />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', pt: '10px' }}>
        {body.kind === 'empty' && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>{NO_RIDES_YET}</Typography>
          </Box>
        )}
        {body.kind === 'rows' && (
          <Box component="ul" aria-label="Rides" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 0 }}>
            {body.rows.map((row, i) => (
              <li key={i}>
                {row
                  ? <RideItem {...row} />
                  : <Typography sx={{ fontSize: 12, textAlign: 'center' }}>{NO_RIDES_FOUND}</Typography>}
              </li>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
UserRidersView.routeName = 'userrides';
