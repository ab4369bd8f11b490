/** The side menu of the home screens, the ride history and the profile: who is signed in, and where to go. */
import { useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import type { SxProps, Theme } from '@mui/material/styles';
import PersonIcon from '@mui/icons-material/Person';
import { doubleText, USER_TYPE } from '@velkor/protocol';
import { useUserProvider } from '../providers/provider_scope.tsx';
import type { UserSettings } from '../models/user_settings.ts';
import { Utils } from '../tools/utils.ts';
import { Navigator } from '../ui/navigator.ts';
import type { PageFrameKey } from '../ui/page_frame.ts';
import { AMBER, PRIMARY_STRONG } from '../ui/theme.ts';
import { DeleteAccountItem } from './delete_account.tsx';

/** Text form of the user's rating: a double keeps one decimal at least (4.0); none is "null". */
export const ratingText = (rating: number | undefined): string => (rating === undefined || rating === null ? 'null' : doubleText(rating));

/** Where each item leads; "Home" depends on the user type. */
export function drawerRoute(item: 'Home' | 'My Profile' | 'My trips', settings: UserSettings): string {
  switch (item) {
    case 'Home': return settings.userType === USER_TYPE.RIDER ? 'userview' : 'driverview';
    case 'My Profile': return 'userprofileview';
    case 'My trips': return 'userrides';
  }
}

/** Every item first stops the shared poll, then replaces the screen (the drawer goes with it). */
export function goTo(route: string): void {
  Utils.stopTimer();
  Navigator.replaceWith(route);
}

/** Ends the session: the shared poll stops, then `Utils.signOut` signs out and shows the login screen. */
export function signOutFromDrawer(): void {
  Utils.stopTimer();
  Utils.signOut().catch((e: unknown) => console.log(String(e)));
}

const ITEMS = [
  { label: 'Home', icon: <HomeIcon /> },
  { label: 'My Profile', icon: <PersonIcon /> },
  { label: 'My trips', icon: <LocalTaxiIcon /> },
] as const;

/** Name and e-mail stand right of the picture: a long one ends in "…" instead of running over it. */
const besidePicture = { position: 'absolute', left: 132, right: 16, textAlign: 'right', transform: 'translateY(-50%)' } as const;

/** The drawer of a page frame; it opens and closes through the frame's key. */
export function AppDrawer({ pageFrameKey }: { pageFrameKey: PageFrameKey }) {
  const provider = useUserProvider();
  const open = useSyncExternalStore(pageFrameKey.subscribe, pageFrameKey.isDrawerOpen);
  const s = provider.userSettings;
  return (
    <Drawer open={open} onClose={() => pageFrameKey.closeDrawer()} slotProps={{ paper: { 'aria-label': 'Menu' } }}>
      <Box component="nav" aria-label="Navigation" sx={{ width: 304, maxWidth: '85vw' }}>
        <Box sx={{ position: 'relative', height: 180, bgcolor: PRIMARY_STRONG, color: 'white' }}>
          <Avatar
            src={s.imageUrl || undefined}
            alt={s.name ?? ''}
            sx={{ position: 'absolute', left: 16, top: '50%', transform: 'translateY(-50%)', width: 100, height: 100, bgcolor: AMBER }}
          >{' '}</Avatar>
          <Typography noWrap title={s.name ?? ''} sx={{ ...besidePicture, top: '50%', fontSize: 20, fontWeight: 'normal' }}>
            {s.name ?? ''}
          </Typography>
          <Typography noWrap title={s.email ?? ''} sx={{ ...besidePicture, top: '65%', fontSize: 12 }}>
            {s.email ?? ''}
          </Typography>
          <Box sx={{ position: 'absolute', right: 8, bottom: 8, border: '1px solid white', borderRadius: '15px', p: 1 }}>
            <Typography sx={{ fontSize: 10 }}>{'Rating : ' + ratingText(s.rating)}</Typography>
          </Box>
        </Box>
        {/* items and dividers, not list items: a div holds them */}
        <List component="div" disablePadding>
          {ITEMS.map(({ label, icon }) => (
            <Box key={label}>
              <Divider />
              <ListItemButton onClick={() => goTo(drawerRoute(label, s))}>
                <ListItemIcon>{icon}</ListItemIcon>
                <ListItemText primary={label} />
              </ListItemButton>
            </Box>
          ))}
          <Divider />
          <ListItemButton onClick={() => signOutFromDrawer()}>
            <ListItemIcon><LogoutIcon /></ListItemIcon>
            <ListItemText primary="Sign out" />
          </ListItemButton>
          <Divider />
          <DeleteAccountItem />
        </List>
      </Box>
    </Drawer>
  );
}

/** The standard menu button that opens the page frame's drawer. */
export function MenuButton({ pageFrameKey, sx }: { pageFrameKey: PageFrameKey; sx?: SxProps<Theme> }) {
  return (
    <IconButton aria-label="Menu" onClick={() => pageFrameKey.openDrawer()} sx={{ p: '10px', ...sx } as SxProps<Theme>}>
      <MenuIcon />
    </IconButton>
  );
}
