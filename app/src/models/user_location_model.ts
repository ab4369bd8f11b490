/** Direction of travel of the last fix, in degrees. */
export class UserLocation {
  heading?: number;
  constructor(heading?: number) { this.heading = heading; }
}
