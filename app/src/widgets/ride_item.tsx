import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';

/** One ride row: the fare in a round badge, where to and where from, and when, if known. */
export function RideItem({ priceText, startAddress, destinationAddress, requestTime }: {
  priceText: string; startAddress: string; destinationAddress: string; requestTime: string;
}) {
  return (
    <Card sx={{ mx: '15px', my: '4px', p: '8px' }}>
      <ListItem disablePadding>
        <ListItemAvatar>
          <Avatar sx={{ width: 56, height: 56, fontSize: 12, bgcolor: 'primary.dark', color: 'common.white' }}>{`R ${priceText}`}</Avatar>
        </ListItemAvatar>
        <ListItemText
          sx={{ whiteSpace: 'pre-line' }}
          primary={`To : ${destinationAddress} \n`}
          slotProps={{ primary: { sx: { fontWeight: 'bold' } } }}
          secondary={`From : ${startAddress}${requestTime !== '' ? `  \n ${requestTime}` : ''}`}
        />
      </ListItem>
    </Card>
  );
}
