/** A user's online flag and the persistent channel's reconnect. */
import { isOnlineStatus, ONLINE_STATUS, RECONNECTED, SIGNED_OUT, USER_TYPE, writeOnlineStatus } from '@velkor/protocol';
import { knownUser, OperationError, sessionHash, type Operation } from '../operation_context.ts';

const { ONLINE, OFFLINE } = ONLINE_STATUS;

export const GETONLINESTATUS: Operation = async (request, _store, context) => {
  const user = await context.sessions.user(sessionHash(request.get('userid')));
  if (!user) throw new OperationError(SIGNED_OUT);
  return writeOnlineStatus(user.online);
};

export const updateonlinestatus: Operation = async (request, store, context) => {
  const user = await knownUser(store, request.get('userid'));
  const status = request.get('onlinestatus');
  if (!isOnlineStatus(status)) throw new OperationError(`onlinestatus must be ${ONLINE} or ${OFFLINE}`);
  const online = status === ONLINE;
  if (online && user.type !== USER_TYPE.DRIVER) throw new OperationError('only a driver goes online');
  // the session is asked again in the write: a sign-out since the look-up must not be undone
  if (!await store.setOnline(user.id, online, sessionHash(request.get('userid')))) throw new OperationError(SIGNED_OUT);
  context.sessions.noteOnline(user.id, online);
  return writeOnlineStatus(online);
};

export const reconnect: Operation = async (request, store, context) => {
  const user = await knownUser(store, request.get('userid'));
  await store.markReconnected(user.id, context.clock.now());
  return RECONNECTED;
};
