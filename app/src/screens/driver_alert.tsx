import { PlaceholderPage } from './placeholder_screen.tsx';

export function DriverAlert() {
  return <PlaceholderPage routeName={DriverAlert.routeName} title="Ride Request" />;
}
DriverAlert.routeName = 'driveralert';
