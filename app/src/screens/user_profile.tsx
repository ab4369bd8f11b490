import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import type { ReactNode } from 'react';
import { useUserProvider } from '../providers/provider_scope.tsx';
import { PageFrameKey } from '../ui/page_frame.ts';
import { CLEAR_BELOW_AND_BESIDE } from '../ui/safe_area.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { useScreenState } from '../ui/use_screen_state.ts';
import { AMBER } from '../ui/theme.ts';
import { AppDrawer, MenuButton, ratingText } from '../widgets/app_drawer.tsx';
import { NoOffersNotice } from '../widgets/no_offers_notice.tsx';

export class UserProfileViewState extends ScreenState {
  readonly pageFrameKey = new PageFrameKey();
}

/** A long value without spaces (an e-mail address) wraps rather than running off the card. */
function Row({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <>
      <Box sx={{ height: 10 }} />
      <ListItem component="div">
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={value} secondary={label} slotProps={{ primary: { sx: { fontWeight: 'bold', fontSize: 18, overflowWrap: 'anywhere' } } }} />
      </ListItem>
    </>
  );
}

/** Who is signed in: picture, name, e-mail and average rating, redrawn on every change of the user. */
export function UserProfileView() {
  const provider = useUserProvider();
  const state = useScreenState(() => new UserProfileViewState());
  const s = provider.userSettings;
  return (
    <Box sx={{ position: 'absolute', inset: 0, ...CLEAR_BELOW_AND_BESIDE, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Profile" leading={<MenuButton pageFrameKey={state.pageFrameKey} sx={{ color: 'inherit' }} />} />
      <AppDrawer pageFrameKey={state.pageFrameKey} />
      <NoOffersNotice />
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: 'white', px: 1 }}>
        <Box sx={{ height: 30 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Avatar src={s.imageUrl || undefined} alt={s.name ?? ''} sx={{ width: 100, height: 100, bgcolor: AMBER }}>{' '}</Avatar>
        </Box>
        <Box sx={{ height: 30 }} />
        <Card elevation={8} sx={{ borderRadius: '10px' }}>
          <Row icon={<PersonIcon />} value={s.name ?? ''} label="Name" />
          <Row icon={<EmailIcon />} value={s.email ?? ''} label="Email" />
          <Row icon={<ConfirmationNumberIcon />} value={ratingText(s.rating)} label="Your Average Rating" />
        </Card>
      </Box>
    </Box>
  );
}
UserProfileView.routeName = 'userprofileview';
