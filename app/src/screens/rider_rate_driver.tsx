import { PlaceholderPage } from './placeholder_screen.tsx';

export function RiderRateDriver() {
  return <PlaceholderPage routeName={RiderRateDriver.routeName} title="Rate your driver" />;
}
RiderRateDriver.routeName = 'RiderRateDriver';
