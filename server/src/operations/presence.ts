/** A user's online flag and the persistent channel's reconnect. */
import { knownUser, OperationError, type Operation } from './context.ts';

const STATUSES = ['ONLINE', 'OFFLINE'] as const;

export const GETONLINESTATUS: Operation = async (request, store) => {
  const user = await knownUser(store, request.get('userid'));
  return { online: user.online ? 'ONLINE' : 'OFFLINE' };
};

export const updateonlinestatus: Operation = async (request, store) => {
  const user = await knownUser(store, request.get('userid'));
  const status = request.get('onlinestatus');
  if (!(STATUSES as readonly string[]).includes(status)) throw new OperationError('onlinestatus must be ONLINE or OFFLINE');
  if (status === 'ONLINE' && user.type !== 'DRIVER') throw new OperationError('only a driver goes online');
  await store.setOnline(user.id, status === 'ONLINE');
  return { online: status };
};

export const reconnect: Operation = async (request, store, context) => {
  const user = await knownUser(store, request.get('userid'));
  await store.markReconnected(user.id, context.clock.now());
  return { reconnected: 'OK' };
};
