import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { decodeObject, double, DRIVER_TO_RATE_REPLY, MAX_COMMENT_LENGTH, textForm } from '@velkor/protocol';
import { commentProblem } from '../tools/comment_check.ts';
import { SharedPreferences } from '../tools/preference_store.ts';
import { Utils } from '../tools/utils.ts';
import { Navigator } from '../ui/navigator.ts';
import { CLEAR_BELOW_AND_BESIDE } from '../ui/safe_area.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { StarRating } from '../ui/star_rating.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { useScreenState } from '../ui/use_screen_state.ts';
import { RideItem } from '../widgets/ride_item.tsx';
import { PRIMARY_STRONG } from '../ui/theme.ts';

/** The rating in its text form as a double: four stars are "4.0", never "4"; none is "null". */
export const ratingValue = (rating: number | undefined) => (rating === undefined ? undefined : double(rating));

export class RiderRateDriverState extends ScreenState {
  commentField = '';
  commentError: string | undefined;
  rideId: string | undefined;
  driverName: string | undefined;
  driverImage: string | undefined;
  startAddress: string | undefined;
  destinationAddress: string | undefined;
  priceText: string | undefined;
  /** Unset until the rider touches the stars. */
  rating: number | undefined;

  override initState(): void {
    SharedPreferences.getInstance().then((prefs) => {
      if (!this.mounted) return;
      const rideId = prefs.getString('rideid');
      this.rideId = rideId;
      // consumed: the map's tracking of the finished ride stops with it
      void prefs.remove('rideid');
      const request = Utils.request('GETDRIVERTORATE', { rideid: rideId });
      if (request !== undefined) Utils.sendData(request, (reply) => this.showDriver(reply));
    }).catch((e: unknown) => console.log(String(e)));
  }

  showDriver(replyText: string): void {
    if (!this.mounted) return;
    try {
      const reply = decodeObject(replyText);
      if (!reply.has(DRIVER_TO_RATE_REPLY.keys.drivername)) {
        Navigator.replaceWith('userview');
        return;
      }
      const read = DRIVER_TO_RATE_REPLY.read(reply);
      const details = {
        driverName: read.drivername,
        driverImage: read.driverimage,
        destinationAddress: read.to,
        startAddress: read.from,
        priceText: textForm(read.price),
      };
      this.setState(() => Object.assign(this, details));
    } catch (e) {
      console.log(String(e));
    }
  }

  setComment(text: string): void {
    this.setState(() => {
      this.commentField = text;
      if (commentProblem(text) === undefined) this.commentError = undefined;
    });
  }
  setRating(value: number): void { this.setState(() => { this.rating = value; }); }

  /** Sends the rating and, at the same time, clears the ride keys and goes home. */
  submitRating(): void {
    // a rating that cannot be sent must not clear the ride as if it had been
    const problem = commentProblem(this.commentField);
    if (problem !== undefined) {
      this.setState(() => { this.commentError = problem; });
      return;
    }
    const rideId = this.rideId;
    const rating = this.rating;
    const comment = this.commentField;
    Utils.getStringPrefdata('userid').then((userId) => {
      const request = Utils.request('RATINGBYRIDER', { rideid: rideId, rating: ratingValue(rating), comment, userid: userId });
      if (request !== undefined) Utils.sendData(request, () => {});
    }, (e: unknown) => console.log(String(e)));
    Utils.removeRideData().then(() => Navigator.replaceWith('userview'), (e: unknown) => console.log(String(e)));
  }
}

export function RiderRateDriver() {
  const state = useScreenState(() => new RiderRateDriverState());
  const gap = (h: number) => <Box sx={{ height: h }} />;
  return (
    <Box sx={{ position: 'absolute', inset: 0, ...CLEAR_BELOW_AND_BESIDE, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Ride Rating" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1 }}>
        <Card elevation={8} sx={{ borderRadius: '10px', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Avatar src={state.driverImage || undefined} alt={state.driverName ?? 'Driver'} sx={{ width: 100, height: 100 }} />
          {gap(20)}
          <Typography sx={{ fontSize: 15, fontWeight: 'bold' }}>{'Rate Driver : ' + (state.driverName ?? '')}</Typography>
          {gap(20)}
          <Typography>Trip Details:</Typography>
          {gap(20)}
          <Box sx={{ alignSelf: 'stretch' }}>
            <RideItem
              startAddress={state.startAddress ?? ''} destinationAddress={state.destinationAddress ?? ''}
              priceText={state.priceText ?? ''} requestTime=""
            />
          </Box>
          {gap(10)}
          <StarRating value={state.rating ?? 0} onChange={(v) => state.setRating(v)} size={48} label="Rating" />
          {gap(10)}
          <TextField
            label="Comment" multiline minRows={2} fullWidth value={state.commentField}
            onChange={(e) => state.setComment(e.target.value)}
            error={state.commentError !== undefined}
            helperText={state.commentError}
            slotProps={{ htmlInput: { maxLength: MAX_COMMENT_LENGTH } }}
          />
          {gap(10)}
          <Button
            variant="contained"
            onClick={() => state.submitRating()}
            sx={{
              width: 'calc(100vw - 50px)', maxWidth: '100%', fontSize: 14, color: 'white', bgcolor: PRIMARY_STRONG,
              borderRadius: '18px', border: '1px solid', borderColor: 'primary.main',
              // the label as written: only the price sheet's buttons are in capitals
              textTransform: 'none',
            }}
          >Submit Rating</Button>
        </Card>
      </Box>
    </Box>
  );
}
RiderRateDriver.routeName = 'RiderRateDriver';
