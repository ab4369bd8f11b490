/**
 * "Delete my account" in the drawer: asks for the password and a confirmation, then asks the
 * server to delete the account. Once it is gone the device forgets the user, as at a sign-out.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { ACCOUNT_DELETED_REPLY, decodeObject, ERROR_REPLY, WRONG_PASSWORD } from '@velkor/protocol';
import { Utils } from '../tools/utils.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';

export const DELETE_ITEM = 'Delete my account';
export const DELETE_EXPLAINED = 'Your account, your sessions, your positions and your contact details are deleted at once, and a ride '
  + 'you have open is cancelled. Your past rides stay in the other party\'s history as "Deleted user". This cannot be undone.';
export const DELETE_CONFIRM = 'Yes, delete my account for good';
export const DELETE_BUTTON = 'Delete account';
export const WRONG_PASSWORD_MESSAGE = 'That is not your password.';
export const NOT_DELETED_MESSAGE = 'Your account was not deleted. Try again.';
export const BAR_IN_PASSWORD_MESSAGE = 'A password with "|" cannot be sent.';
export const ACCOUNT_DELETED_NOTICE = 'Your account is deleted';

export class DeleteAccountState extends ScreenState {
  open = false;
  password = '';
  confirmed = false;
  sending = false;
  error = '';

  /** Both the password and the confirmation are given, and no request is out. */
  get canSend(): boolean {
    return this.password !== '' && this.confirmed && !this.sending;
  }

  show(): void {
    this.setState(() => {
      this.open = true;
      this.password = '';
      this.confirmed = false;
      this.error = '';
    });
  }

  close(): void {
    this.setState(() => {
      this.open = false;
      this.password = '';
    });
  }

  setPassword(password: string): void { this.setState(() => { this.password = password; }); }
  setConfirmed(confirmed: boolean): void { this.setState(() => { this.confirmed = confirmed; }); }

  async submit(): Promise<void> {
    if (!this.canSend) return;
    const userid = await Utils.getStringPrefdata('userid');
    if (!this.mounted) return;
    const request = Utils.request('deleteaccount', { userid, password: this.password });
    if (request === undefined) {
      this.setState(() => { this.error = BAR_IN_PASSWORD_MESSAGE; });
      return;
    }
    this.setState(() => { this.sending = true; this.error = ''; });
    this.track(Utils.sendData(request, (replyText) => this.reply(userid, replyText)));
  }

  private reply(userid: string, replyText: string): void {
    if (!this.mounted) return;
    let deleted = false;
    let error: string | undefined;
    try {
      const reply = decodeObject(replyText);
      deleted = ACCOUNT_DELETED_REPLY.get(reply, 'deleted') === 'OK';
      if (!deleted) error = ERROR_REPLY.get(reply, 'error');
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    }
    if (deleted) {
      Utils.stopTimer();
      this.setState(() => { this.open = false; this.sending = false; this.password = ''; });
      Utils.accountDeleted(userid, ACCOUNT_DELETED_NOTICE).catch((e: unknown) => console.log(String(e)));
      return;
    }
    this.setState(() => {
      this.sending = false;
      this.error = error === WRONG_PASSWORD ? WRONG_PASSWORD_MESSAGE : NOT_DELETED_MESSAGE;
    });
  }
}

/** The drawer's item and its dialog. */
export function DeleteAccountItem() {
  const state = useScreenState(() => new DeleteAccountState());
  return (
    <>
      <ListItemButton onClick={() => state.show()}>
        <ListItemIcon><DeleteForeverIcon /></ListItemIcon>
        <ListItemText primary={DELETE_ITEM} />
      </ListItemButton>
      <Dialog open={state.open} onClose={() => state.close()} aria-labelledby="delete-account-title">
        <DialogTitle id="delete-account-title">{DELETE_ITEM}</DialogTitle>
        <DialogContent>
          <DialogContentText>{DELETE_EXPLAINED}</DialogContentText>
          <TextField
            label="Password" type="password" fullWidth margin="normal" autoComplete="current-password"
            value={state.password} onChange={(e) => state.setPassword(e.target.value)}
          />
          <FormControlLabel
            control={<Checkbox checked={state.confirmed} onChange={(e) => state.setConfirmed(e.target.checked)} />}
            label={DELETE_CONFIRM}
          />
          {state.error && <Typography role="alert" sx={{ color: 'red', fontSize: 15 }}>{state.error}</Typography>}
        </DialogContent>
        <DialogActions>
          <Button sx={{ textTransform: 'none' }} onClick={() => state.close()}>Cancel</Button>
          <Button sx={{ textTransform: 'none' }} color="error" disabled={!state.canSend} onClick={() => void state.submit()}>
            {DELETE_BUTTON}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
