import { refuse } from '../errors';
import type { Answer } from './frame';

type Handlers<A extends unknown[]> = Readonly<Record<string, (...args: A) => Promise<Answer>>>;

/**
 * Runs the handler that `handlers` name for `action`, with `args`; an
 * action they do not name (also one that names a property every object
 * has, such as `constructor`) is refused as a bad request.
 */
export function byAction<A extends unknown[]>(action: string, handlers: Handlers<A>, ...args: A): Promise<Answer> {
  if (!Object.hasOwn(handlers, action)) refuse('BAD_REQUEST');
  return handlers[action](...args);
}
