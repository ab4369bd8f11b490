import { platform } from '../platform/index.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { PageFrameKey } from '../ui/page_frame.ts';
import { Utils } from '../tools/utils.ts';
import { RideEnteries } from '../widgets/ride_entries.tsx';
import { HomeFrame } from './home_frame.tsx';

export class UserViewState extends ScreenState {
  readonly pageFrameKey = new PageFrameKey();
  /** The "Exit" question is shown. */
  exitQuestion = false;

  override initState(): void {
    this.track(platform().backButton.intercept(() => this.onBackPressed()));
  }

  /** A press asks before leaving; a press while asking dismisses the question, which is a no. */
  onBackPressed(): void {
    if (this.exitQuestion) this.answerExit(false);
    else this.setState(() => { this.exitQuestion = true; });
  }

  answerExit(yes: boolean): void {
    if (!this.exitQuestion) return;
    this.setState(() => { this.exitQuestion = false; });
    if (yes) platform().backButton.leave();
  }

  override dispose(): void {
    if (this.mounted) Utils.dispose();
    super.dispose();
  }
}

/** The rider home: the map, the ride panel over it and the menu button on top. */
export function UserView() {
  const state = useScreenState(() => new UserViewState());
  return (
    <HomeFrame
      routeName={UserView.routeName} pageFrameKey={state.pageFrameKey}
      exit={{ open: state.exitQuestion, answer: (leave) => state.answerExit(leave) }}
    >
      <RideEnteries pageFrameKey={state.pageFrameKey} />
    </HomeFrame>
  );
}
UserView.routeName = 'userview';
