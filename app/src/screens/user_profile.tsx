import { PlaceholderPage } from './placeholder_screen.tsx';

export function UserProfileView() {
  return <PlaceholderPage routeName={UserProfileView.routeName} title="My Profile" />;
}
UserProfileView.routeName = 'userprofileview';
