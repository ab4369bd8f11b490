/** The signed-in user as the screens show it. */
export class UserSettings {
  userId?: string;
  name?: string;
  email?: string;
  userType?: string;
  imageUrl?: string;
  online = false;
  rating?: number;
}
