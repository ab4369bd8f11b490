/** Position reports. */
import { fieldDouble, POSITION_SAVED, RequestParseError, type ParsedRequest } from '@velkor/protocol';
import { knownUser, OperationError, type Operation } from './context.ts';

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
  const user = await knownUser(store, request.get('userid'));
  const position = {
    latitude: number(request, 'latitude', 90),
    longitude: number(request, 'longitude', 180),
    heading: number(request, 'heading'),
    speed: number(request, 'speed'),
  };
  const now = context.clock.now();
  const keepSince = now - context.settings.positionHistoryHours * 60 * 60 * 1000;
  await store.recordPosition(user.id, position, now, keepSince);
  return POSITION_SAVED;
};
