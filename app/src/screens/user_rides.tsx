import { PlaceholderPage } from './placeholder_screen.tsx';

export function UserRidersView() {
  return <PlaceholderPage routeName={UserRidersView.routeName} title="My trips" />;
}
UserRidersView.routeName = 'userrides';
