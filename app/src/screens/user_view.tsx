import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { PageFrameKey } from '../ui/page_frame.ts';
import { Utils } from '../tools/utils.ts';
import { HomeFrame } from './home_frame.tsx';

export class UserViewState extends ScreenState {
  readonly pageFrameKey = new PageFrameKey();

  override dispose(): void {
    if (this.mounted) Utils.dispose();
    super.dispose();
  }
}

/** The rider home: the map under the ride panel. */
export function UserView() {
  // the state owns nothing visible yet; leaving the screen closes the persistent channel
  useScreenState(() => new UserViewState());
  return <HomeFrame routeName={UserView.routeName} />;
}
UserView.routeName = 'userview';
