/**
 * Shown to an online driver on screens where the ride poll does not run: no offer can reach them
 * there, and one tap takes them back to the home screen where it does.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { USER_TYPE } from '@velkor/protocol';
import { useUserProvider } from '../providers/provider_scope.tsx';
import { goTo } from './app_drawer.tsx';

export const NO_OFFERS_NOTICE = 'You are online, but ride requests reach you only on the home screen.';
export const BACK_HOME = 'Back to home';

export function NoOffersNotice() {
  const s = useUserProvider().userSettings;
  // the rider has no ride poll; a driver offline is offered nothing anyway
  if (s.userType === undefined || s.userType === USER_TYPE.RIDER || !s.online) return null;
  return (
    <Alert
      severity="warning"
      action={<Button color="inherit" size="small" sx={{ textTransform: 'none' }} onClick={() => goTo('driverview')}>{BACK_HOME}</Button>}
      sx={{ m: 1 }}
    >
      {NO_OFFERS_NOTICE}
    </Alert>
  );
}
