import { PlaceholderPage } from './placeholder_screen.tsx';

export function DriverRateRider() {
  return <PlaceholderPage routeName={DriverRateRider.routeName} title="Rate your rider" />;
}
DriverRateRider.routeName = 'DriverRateRider';
