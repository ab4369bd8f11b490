/** Position reports. */
import { fieldDouble, POSITION_SAVED, RequestParseError, SIGNED_OUT, type ParsedRequest } from '@velkor/protocol';
import { knownUser, OperationError, sessionHash, type Operation } from './context.ts';

function number(request: ParsedRequest, key: string, limit?: number): number {
  let value: number;
  try {
    value = fieldDouble(request, key);
  } catch (error) {
    if (error instanceof RequestParseError) throw new OperationError(`${key} must be a finite number`);
    throw error;
  }
  if (limit !== undefined && Math.abs(value) > limit) throw new OperationError(`${key} must be within -${limit}..${limit}`);
  return value;
}

export const saveuserlocation: Operation = async (request, store, context) => {
  const userid = request.get('userid');
  const session = sessionHash(userid);
  let position;
  try {
    position = {
      latitude: number(request, 'latitude', 90),
      longitude: number(request, 'longitude', 180),
      heading: number(request, 'heading'),
      speed: number(request, 'speed'),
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
