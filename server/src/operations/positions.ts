/** Position reports. */
import { POSITION_SAVED, SIGNED_OUT } from '@velkor/protocol';
import { knownUser, numberField, OperationError, sessionHash, type Operation } from './context.ts';

export const saveuserlocation: Operation = async (request, store, context) => {
  const userid = request.get('userid');
  const session = sessionHash(userid);
  let position;
  try {
    position = {
      latitude: numberField(request, 'latitude', 90),
      longitude: numberField(request, 'longitude', 180),
      heading: numberField(request, 'heading'),
      speed: numberField(request, 'speed'),
    };
  } catch (error) {
    // a signed-out client hears that first, as from every other operation
    await knownUser(store, userid);
    throw error;
  }
  const now = context.clock.now();
  const keepSince = now - context.settings.positionHistoryHours * 60 * 60 * 1000;
  // the session is looked up in the same write, the hottest request of all
  if (!await store.recordPositionBySession(session, position, now, keepSince)) throw new OperationError(SIGNED_OUT);
  return POSITION_SAVED;
};
