import Box from '@mui/material/Box';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { PageFrameKey } from '../ui/page_frame.ts';
import { Utils } from '../tools/utils.ts';
import { DriverOnlineWidget } from '../widgets/online_widget.tsx';
import { HomeFrame } from './home_frame.tsx';

export class DriverViewState extends ScreenState {
  readonly pageFrameKey = new PageFrameKey();

  override dispose(): void {
    if (this.mounted) {
      Utils.stopTimer();
      Utils.dispose();
    }
    super.dispose();
  }
}

/** The driver home: the map, the menu button and the online toggle. */
export function DriverView() {
  useScreenState(() => new DriverViewState());
  return (
    <HomeFrame routeName={DriverView.routeName}>
      <Box sx={{ position: 'absolute', right: 10, top: 40 }}><DriverOnlineWidget /></Box>
    </HomeFrame>
  );
}
DriverView.routeName = 'driverview';
