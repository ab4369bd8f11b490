/** One ride row: the price in a round badge, "To : " the destination, "From : " the pickup and the time. */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import { PRIMARY_STRONG } from '../ui/theme.ts';

export interface RideItemProps {
  priceText: string;
  startAddress: string;
  destinationAddress: string;
  /** The empty text: no time is shown. */
  requestTime: string;
}

const BADGE = 48;
const INSET = 5;

export const rideTitle = (destinationAddress: string) => 'To : ' + destinationAddress + ' \n';
export const rideSubtitle = (startAddress: string, requestTime: string) =>
  'From : ' + startAddress + (requestTime !== '' ? '  \n ' + requestTime : '');

/** The price shrunk to fit inside the circle, 5 points from its edge. */
function PriceBadge({ text }: { text: string }) {
  // about 0.6 em per character: the view box grows with the text, so the text shrinks to fit
  const width = Math.max(20, text.length * 8.5);
  const inner = BADGE - 2 * INSET;
  return (
    <Box sx={{
      width: BADGE, height: BADGE, borderRadius: '50%', bgcolor: PRIMARY_STRONG, color: 'white',
      display: 'flex', alignItems: 'center', justifyContent: 'center',
    }}>
      <svg viewBox={`0 0 ${width} 20`} width={inner} height={inner} role="img" aria-label={text}>
        <text x={width / 2} y={14} textAnchor="middle" fontSize={14} fill="currentColor">{text}</text>
      </svg>
    </Box>
  );
}

export function RideItem({ priceText, startAddress, destinationAddress, requestTime }: RideItemProps) {
  return (
    <Card sx={{ mx: '15px', my: '4px' }}>
      <Box sx={{ p: 1 }}>
        <ListItem component="div" disablePadding>
          <ListItemAvatar><PriceBadge text={'R ' + priceText} /></ListItemAvatar>
          <ListItemText
            primary={rideTitle(destinationAddress)}
            secondary={rideSubtitle(startAddress, requestTime)}
            slotProps={{ primary: { sx: { fontWeight: 'bold', whiteSpace: 'pre-wrap' } }, secondary: { sx: { whiteSpace: 'pre-wrap' } } }}
          />
        </ListItem>
      </Box>
    </Card>
  );
}
