import type { Message } from '../../models/profile';

/** The list with `message` at its end, unless a message of the same id is already in it. */
export function withMessage(list: readonly Message[], message: Message): readonly Message[] {
  if (message.id !== '' && list.some((m) => m.id === message.id)) return list;
  return [...list, message];
}

/** A loaded conversation with the live messages that came in while it loaded and it lacks. */
export function withArrivals(
  loaded: readonly Message[],
  arrivals: readonly Message[],
): readonly Message[] {
  return arrivals.reduce(withMessage, loaded);
}
