import Avatar from '@mui/material/Avatar';
import { LOGO_ASSET } from '../tools/asset_names.ts';

/** The circular logo, radius 50: the round badge at the picture's left, where the wide logo begins. */
export function Logo() {
  return (
    <Avatar
      src={LOGO_ASSET}
      alt="Velkor Taxis"
      sx={{ width: 100, height: 100, alignSelf: 'center', bgcolor: 'white' }}
      slotProps={{ img: { style: { objectFit: 'cover', objectPosition: 'left center' } } }}
    />
  );
}
