/** Position reports. */
import { POSITION_SAVED, SIGNED_OUT } from '@velkor/protocol';
import { numberField, OperationError, sessionHash, type Operation } from '../operation_context.ts';

// the hottest request of all: answered once the session is known and the numbers are checked,
// written behind with the others of its tenth of a second
export const saveuserlocation: Operation = async (request, _store, context) => {
  // a signed-out client hears that first, as from every other operation
  const user = await context.sessions.user(sessionHash(request.get('userid')));
  if (!user) throw new OperationError(SIGNED_OUT);
  const position = {
    latitude: numberField(request, 'latitude', 90),
    longitude: numberField(request, 'longitude', 180),
    heading: numberField(request, 'heading'),
    speed: numberField(request, 'speed'),
  };
  context.positions.add(user.id, position, context.clock.now());
  return POSITION_SAVED;
};
