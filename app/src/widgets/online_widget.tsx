/*
 * Lets a driver switch between online and offline. The switch keeps no state of its own: it is
 * drawn from the provider's `online` flag, and a flip goes through `setOnline`, which writes that
 * flag first and then sends `updateonlinestatus` for the same user.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { onlineStatus } from '@velkor/protocol';
import { useUserProvider } from '../providers/provider_scope.tsx';
import type { UserProvider } from '../providers/user_provider.ts';
import { Utils } from '../tools/utils.ts';

/** Sets the flag at once and tells the server; the flag is never set back. */
export function setOnline(provider: UserProvider, online: boolean): void {
  provider.setOnlineStatus(online);
  const request = Utils.request('updateonlinestatus', {
    userid: provider.userSettings.userId,
    onlinestatus: onlineStatus(online),
  });
  // An undefined request is not sent. The reply is ignored, so the switch shows the local choice
  // and not the server's answer.
  if (request !== undefined) Utils.sendData(request, () => {});
}

export function DriverOnlineWidget() {
  const provider = useUserProvider();
  const online = provider.userSettings.online;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: 'rgba(255,255,255,0.85)', borderRadius: 2, pl: 1.5 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{onlineStatus(online)}</Typography>
      <Switch
        checked={online}
        color="primary"
        slotProps={{ input: { 'aria-label': 'Online' } }}
        onChange={(e) => setOnline(provider, e.target.checked)}
      />
    </Box>
  );
}
