/**
 * The fuzz run's clients in a process of their own, so that their work does not delay the
 * heartbeat that the benchmark measures. Takes the target and options as one JSON argument and
 * sends the figures back over the IPC channel.
 */
import { runFuzz, type FuzzOptions, type FuzzTarget } from '../test/fuzz.ts';

const { target, options } = JSON.parse(process.argv[2]) as { target: FuzzTarget; options: FuzzOptions };
runFuzz(target, options).then(
  (figures) => process.send!(figures, () => process.exit(0)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
