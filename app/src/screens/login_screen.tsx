import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import type { ClipboardEvent, ReactNode } from 'react';
import { decodeObject, LOGGEDIN, readAccountReply, readOnline, USER_TYPE, type SignedInUser } from '@velkor/protocol';
import { ScreenState } from '../ui/screen_state.ts';
import { SAFE_AREA_BOX } from '../ui/safe_area.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { Navigator } from '../ui/navigator.ts';
import { CentredSpinner } from '../ui/spinner.tsx';
import { FilledField } from '../ui/filled_field.tsx';
import { LOGO_ASSET } from '../tools/asset_names.ts';
import { Utils } from '../tools/utils.ts';
import { NotificationUtils } from '../tools/notification_util.ts';
import type { UserProvider } from '../providers/user_provider.ts';
import { useUserProvider } from '../providers/provider_scope.tsx';
import { PRIMARY_STRONG } from '../ui/theme.ts';

export enum AuthMode { Login, Signup, ForgotPassword }

export const SIGN_IN_FAILED = 'Incorrect username and/or password. Please try again';

type FieldName = 'usernameField' | 'passwordField' | 'emailField' | 'cellphoneField';

export class LoginScreenState extends ScreenState {
  authMode = AuthMode.Login;
  usernameField = '';
  passwordField = '';
  emailField = '';
  cellphoneField = '';
  showMessage = false;
  message = 'This is the message';
  showForm = false;
  private readonly provider: UserProvider;

  constructor(provider: UserProvider) {
    super();
    this.provider = provider;
  }

  override initState(): void {
    // a store that cannot be read leaves the spinner; the failure goes to the log
    this.checkReturningUser().catch((e: unknown) => console.log(String(e)));
  }

  /** A stored user goes straight to the home of their type; nobody stored shows the form. */
  async checkReturningUser(): Promise<void> {
    const user = await Utils.isLoggedIn();
    if (!this.mounted) return;
    const userId = user.get('userid') as string | null;
    if (userId === null || userId === undefined) {
      this.setState(() => { this.showForm = true; });
      return;
    }
    const userType = user.get('usertype') as string | null;
    this.provider.setUserSettings(
      userId, userType ?? undefined, (user.get('name') as string | null) ?? undefined,
      (user.get('email') as string | null) ?? undefined, (user.get('imageUrl') as string | null) ?? undefined,
      (user.get('rating') as number | null) ?? undefined,
    );
    this.registerToken(userId);
    if (userType === USER_TYPE.RIDER) {
      Navigator.replaceWith('userview');
      return;
    }
    const request = Utils.request('GETONLINESTATUS', { userid: userId });
    if (request !== undefined) {
      Utils.sendData(request, (reply) => {
        try {
          this.provider.setOnlineStatus(readOnline(decodeObject(reply)));
        } catch (e) {
          console.log(String(e));
        }
      });
    }
    Navigator.replaceWith('driverview');
  }

  private registerToken(userId: string | undefined): void {
    NotificationUtils.getToken().then((token) => {
      const request = Utils.request('updatetoken', { userid: userId, token });
      if (request !== undefined) Utils.sendData(request, () => {});
    }, (e: unknown) => console.log(String(e)));
  }

  setField(name: FieldName, value: string): void {
    this.setState(() => { this[name] = value; });
  }

  switchAuthMode(): void {
    this.setState(() => {
      this.authMode = this.authMode === AuthMode.Login ? AuthMode.Signup : AuthMode.Login;
      this.resetValues();
    });
  }

  setAuthModeForgotPassword(): void {
    this.setState(() => {
      this.resetValues();
      this.authMode = AuthMode.ForgotPassword;
    });
  }

  resetValues(): void {
    this.usernameField = '';
    this.passwordField = '';
    this.emailField = '';
    this.cellphoneField = '';
  }

  /** Sends the request of the current mode; the button never waits for it. */
  submit(): void {
    this.sendForMode().catch((e: unknown) => console.log(String(e)));
  }

  private async sendForMode(): Promise<void> {
    const token = await Utils.getStringPrefdata('token');
    let request: string | undefined;
    switch (this.authMode) {
      case AuthMode.Login:
        request = Utils.request('applogin', { username: this.usernameField, password: this.passwordField, token });
        break;
      case AuthMode.Signup:
        request = Utils.request('appregister', {
          username: this.usernameField, password: this.passwordField,
          email: this.emailField, cellphone: this.cellphoneField,
        });
        this.backToLogin();
        break;
      case AuthMode.ForgotPassword:
        request = Utils.request('forgotpassword', { email: this.emailField });
        this.backToLogin();
        break;
    }
    if (request !== undefined) Utils.sendData(request, (reply) => this.processResults(reply));
  }

  private backToLogin(): void {
    this.setState(() => {
      this.authMode = AuthMode.Login;
      this.resetValues();
    });
  }

  /** Handles the reply of every request this screen sends, against the mode at that moment. */
  processResults(replyText: string): void {
    if (!this.mounted) return;
    let user: SignedInUser;
    try {
      const reply = decodeObject(replyText);
      if (this.authMode !== AuthMode.Login) return;
      const read = readAccountReply(reply);
      if (read.outcome === LOGGEDIN.FAILED) {
        this.setState(() => {
          this.showMessage = true;
          this.message = SIGN_IN_FAILED;
        });
        return;
      }
      if (read.outcome === undefined) return;
      user = read.user;
    } catch (e) {
      console.log(String(e));
      return;
    }
    void Utils.saveUserData(user.userid, user.email, user.fullname, user.cellphone, user.currentype, user.rating, user.imageUrl)
      .catch((e: unknown) => console.log(String(e)));
    this.provider.setUserSettings(user.userid, user.currentype, user.fullname, user.email, user.imageUrl, user.rating);
    this.registerToken(user.userid);
    if (user.currentype === USER_TYPE.RIDER) {
      Navigator.replaceWith('userview');
    } else {
      this.provider.setOnlineStatus(user.online);
      Navigator.replaceWith('driverview');
    }
  }
}

const blockClipboard = (e: ClipboardEvent) => e.preventDefault();

interface FieldSpec { label: string; icon: ReactNode; name: FieldName; hidden?: boolean; type?: string }

const FIELDS: Record<AuthMode, FieldSpec[]> = {
  [AuthMode.Login]: [
    { label: 'Username', icon: <PersonIcon />, name: 'usernameField' },
    { label: 'Password', icon: <LockIcon />, name: 'passwordField', hidden: true },
  ],
  [AuthMode.Signup]: [
    { label: 'Email', icon: <EmailIcon />, name: 'emailField' },
    { label: 'Cellphone', icon: <PhoneIcon />, name: 'cellphoneField' },
    { label: 'Username ', icon: <PersonIcon />, name: 'usernameField' },
    { label: 'Password ', icon: <LockIcon />, name: 'passwordField', hidden: true },
  ],
  [AuthMode.ForgotPassword]: [
    { label: 'Enter Enail', icon: <EmailIcon />, name: 'emailField' },
  ],
};

const BUTTON_TEXT: Record<AuthMode, string> = {
  [AuthMode.Login]: 'LOGIN',
  [AuthMode.Signup]: 'SIGNUP',
  [AuthMode.ForgotPassword]: 'GET PASSWORD',
};

const linkSx = { color: PRIMARY_STRONG, fontWeight: 'bold', textDecoration: 'underline', cursor: 'pointer' } as const;

function getWidget(state: LoginScreenState) {
  return (
    <Box sx={{ width: 'calc(100vw - 50px)', maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
      {FIELDS[state.authMode].map((f) => (
        <FilledField
          key={`${state.authMode}-${f.name}`}
          label={f.label}
          value={state[f.name]}
          type={f.hidden ? 'password' : 'text'}
          onChange={(value) => state.setField(f.name, value)}
          start={f.icon}
          inputProps={{
            autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false,
            ...(f.hidden ? { onCopy: blockClipboard, onCut: blockClipboard, autoComplete: state.authMode === AuthMode.Signup ? 'new-password' : 'current-password' } : {}),
          }}
        />
      ))}
    </Box>
  );
}

export function LoginScreen() {
  const provider = useUserProvider(false);
  const state = useScreenState(() => new LoginScreenState(provider));
  if (!state.showForm) return <CentredSpinner />;
  const login = state.authMode === AuthMode.Login;
  return (
    // the page itself scrolls: the sign-up form is taller than a small phone's screen
    <Box sx={{ ...SAFE_AREA_BOX, bgcolor: 'white', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}>
        <Box component="img" src={LOGO_ASSET} alt="Velkor Taxis" sx={{ maxWidth: '80%', mb: 1 }} />
        {state.showMessage
          ? <Typography role="alert" sx={{ color: 'red', fontSize: 15, fontWeight: 'normal', my: 1, width: 'calc(100vw - 50px)', maxWidth: '100%' }}>{state.message}</Typography>
          : <Box sx={{ height: 16 }} />}
        <Card elevation={4} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
          {getWidget(state)}
          <Box sx={{ textAlign: 'right' }}>
            <Link component="button" type="button" sx={linkSx} onClick={() => state.setAuthModeForgotPassword()}>
              Forgot Password
            </Link>
          </Box>
          <Button variant="contained" sx={{ width: 'calc(100vw - 50px)', maxWidth: '100%' }} onClick={() => state.submit()}>
            {BUTTON_TEXT[state.authMode]}
          </Button>
        </Card>
        <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', whiteSpace: 'pre' }}>
          <Typography component="span">{login ? 'New to Velkor Taxis ?' : ''}</Typography>
          {/* a text button keeps some room around its label */}
          <Link component="button" type="button" sx={{ ...linkSx, mx: 1 }} onClick={() => state.switchAuthMode()}>
            {login ? 'SIGNUP' : 'LOGIN'}
          </Link>
          <Typography component="span">{' '}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
