import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { MAX_COMMENT_LENGTH, textForm } from '@velkor/protocol';
import { commentProblem } from '../tools/comment_check.ts';
import { SharedPreferences } from '../tools/preference_store.ts';
import { Utils } from '../tools/utils.ts';
import { Navigator } from '../ui/navigator.ts';
import { CLEAR_BELOW_AND_BESIDE } from '../ui/safe_area.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { StarRating } from '../ui/star_rating.tsx';
import { useScreenState } from '../ui/use_screen_state.ts';
import { Logo } from '../widgets/logo.tsx';
import { RideItem } from '../widgets/ride_item.tsx';

const logError = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

/** The rating as it travels: one decimal place (4.0, 3.5), "null" when the stars were never touched. */
export function ratingText(rating: number | undefined): string {
  return rating === undefined ? 'null' : rating.toFixed(1);
}

export class DriverRateRiderState extends ScreenState {
  commentField = '';
  commentError: string | undefined;
  rating: number | undefined;
  riderName = '';
  startAddress = '';
  destinationAddress = '';
  priceText: string | undefined;
  rideId: string | undefined;
  private submitted = false;

  override initState(): void {
    this.load().catch(logError);
  }

  async load(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    if (!this.mounted) return;
    this.setState(() => {
      this.riderName = prefs.getString('ridername') ?? '';
      this.startAddress = prefs.getString('start_address') ?? '';
      this.destinationAddress = prefs.getString('destination_address') ?? '';
      this.priceText = textForm(prefs.get('price'));
      this.rideId = prefs.getString('rideid');
    });
  }

  setRating(stars: number): void {
    this.setState(() => { this.rating = stars; });
  }

  setComment(text: string): void {
    this.setState(() => {
      this.commentField = text;
      if (commentProblem(text) === undefined) this.commentError = undefined;
    });
  }

  /** Sends the rating, clears the stored ride and goes home; the reply is not looked at. */
  submit(): void {
    if (!this.mounted || this.submitted) return;
    // a rating that cannot be sent must not clear the ride as if it had been
    const problem = commentProblem(this.commentField);
    if (problem !== undefined) {
      this.setState(() => { this.commentError = problem; });
      return;
    }
    this.submitted = true;
    const rideId = this.rideId;
    const rating = ratingText(this.rating);
    const comment = this.commentField;
    SharedPreferences.getInstance()
      .then((prefs) => {
        const request = Utils.request('RATINGBYDRIVER', { rideid: rideId, rating, comment, userid: prefs.getString('userid') });
        if (request !== undefined) Utils.sendData(request, () => {});
      })
      .catch(logError);
    Utils.removeRideData()
      .then(() => Navigator.replaceWith('driverview'))
      .catch(logError);
  }
}

/** The driver rates the rider at the end of a ride. */
export function DriverRateRider() {
  const state = useScreenState(() => new DriverRateRiderState());
  return (
    <Box data-route={DriverRateRider.routeName} sx={{ position: 'absolute', inset: 0, ...CLEAR_BELOW_AND_BESIDE, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar><Typography component="h1" variant="h6">User Rating</Typography></Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
        <Card elevation={8} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2, gap: 1.5 }}>
          <Logo />
          <Typography component="h2" sx={{ fontSize: 15, fontWeight: 'bold' }}>{`Rate Rider : ${state.riderName}`}</Typography>
          <Typography>Trip Details:</Typography>
          <Box sx={{ alignSelf: 'stretch' }}>
            <RideItem
              priceText={state.priceText ?? ''}
              destinationAddress={state.destinationAddress}
              startAddress={state.startAddress}
              requestTime=""
            />
          </Box>
          <StarRating value={state.rating ?? 0} onChange={(stars) => state.setRating(stars)} label="Rider rating" />
          <TextField
            label="Comment"
            multiline
            minRows={3}
            value={state.commentField}
            onChange={(e) => state.setComment(e.target.value)}
            error={state.commentError !== undefined}
            helperText={state.commentError}
            slotProps={{ htmlInput: { maxLength: MAX_COMMENT_LENGTH } }}
            sx={{ width: 'calc(100% - 50px)' }}
          />
          {/* the label as written: only the ride alert's buttons are in capitals */}
          <Button variant="contained" sx={{ width: 'calc(100% - 50px)', textTransform: 'none' }} onClick={() => state.submit()}>Submit Rating</Button>
        </Card>
      </Box>
    </Box>
  );
}
DriverRateRider.routeName = 'DriverRateRider';
