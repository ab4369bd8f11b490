/** The place search overlay: a search field ("Search") and the service's predictions as the rider types. */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import CloseIcon from '@mui/icons-material/Close';
import PlaceIcon from '@mui/icons-material/Place';
import { PlacesError, type PlacePrediction, type PlacesClient } from '../platform/places/places.ts';

export const SEARCH_LANGUAGE = 'en';
/**
 * Goes out with every autocomplete request as a country filter; `za` is the ISO code of South
 * Africa.
 */
export const SEARCH_COMPONENTS = ['country:za'];
export const SEARCH_HINT = 'Search';
/** Typing pauses this long before the service is asked. */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * One opening of the overlay. `result` settles when it closes: the chosen prediction, or
 * undefined when the rider left without a choice. Only the answer to the latest text is shown.
 */
export class PlaceSearch {
  query = '';
  predictions: PlacePrediction[] = [];
  open = true;
  readonly result: Promise<PlacePrediction | undefined>;
  /**
   * The `!` holds because a Promise runs its executor at once: `settle` is assigned before the
   * constructor returns.
   */
  private settle!: (p: PlacePrediction | undefined) => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the latest text. Each `setQuery` raises it, and an answer that carries an older
   * number is dropped.
   */
  private asked = 0;
  private readonly client: PlacesClient;
  private readonly changed: () => void;
  private readonly onError: (error: PlacesError) => void;

  constructor(client: PlacesClient, changed: () => void, onError: (error: PlacesError) => void) {
    this.client = client;
    this.changed = changed;
    this.onError = onError;
    this.result = new Promise((resolve) => { this.settle = resolve; });
  }

  /**
   * Each keystroke cancels the waiting timer and starts a new one, so a quick burst of typing
   * leads to one request. Blank text starts no timer and empties the list at once; otherwise the
   * old predictions stay visible until the new answer arrives.
   */
  setQuery(text: string): void {
    if (!this.open) return;
    this.query = text;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const ask = ++this.asked;
    if (text.trim() === '') this.predictions = [];
    else this.timer = setTimeout(() => this.search(text, ask), SEARCH_DEBOUNCE_MS);
    this.changed();
  }

  private search(text: string, ask: number): void {
    this.timer = undefined;
    this.client.autocomplete(text, { language: SEARCH_LANGUAGE, components: SEARCH_COMPONENTS }).then(
      (predictions) => {
        // Clearing a timer cannot recall a request already sent. If "ca" went out as ask 1 and
        // "cape" is now ask 2, the answer to "ca" finds 1 !== 2 and is ignored. Clearing the field
        // raises the number too, so a late answer cannot refill an empty list.
        if (!this.open || ask !== this.asked) return;
        this.predictions = predictions;
        this.changed();
      },
      (error: unknown) => {
        if (!this.open || ask !== this.asked) return;
        // Only a `PlacesError` reaches the owner's handler; other failures are just logged. The
        // shown predictions stay in both cases.
        if (error instanceof PlacesError) this.onError(error);
        else console.log(String(error));
      },
    );
  }

  choose(prediction: PlacePrediction): void { this.close(prediction); }

  /**
   * The one way out, with or without a choice. The `open` test makes a second close do nothing, so
   * the first outcome stands and `changed` is not called again.
   */
  close(prediction?: PlacePrediction): void {
    if (!this.open) return;
    this.open = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.settle(prediction);
    this.changed();
  }
}

/**
 * Holds no state: `search` is changed in place, so a redraw depends on the owner reacting to its
 * `changed` callback.
 */
export function PlaceSearchOverlay({ search }: { search: PlaceSearch }) {
  return (
    <Dialog open={search.open} onClose={() => search.close()} fullWidth maxWidth="sm" slotProps={{ paper: { 'aria-label': 'Place search' } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1, gap: 1 }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={SEARCH_HINT}
          value={search.query}
          onChange={(e) => search.setQuery(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': SEARCH_HINT, autoComplete: 'off', spellCheck: false } }}
        />
        <IconButton aria-label="Close" onClick={() => search.close()}><CloseIcon /></IconButton>
      </Box>
      <List aria-label="Places" sx={{ pt: 0 }}>
        {search.predictions.map((p) => (
          <ListItem key={p.place_id} disablePadding>
            <ListItemButton onClick={() => search.choose(p)}>
              <ListItemIcon sx={{ minWidth: 36 }}><PlaceIcon /></ListItemIcon>
              <ListItemText primary={p.description} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
