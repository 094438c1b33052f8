import { AppException } from '../../../core/errors/AppException';

/**
 * An id from outside (a link, a backend reply) as exactly one path segment: "/", "?" and
 * "#" are encoded, and an empty, blank or dot id is refused before any request, since "."
 * and ".." would name another route once the address is resolved.
 */
export function idPathSegment(id: string, what: string): string {
  if (typeof id !== 'string' || id.trim() === '' || id === '.' || id === '..') {
    throw new AppException(`Invalid ${what} id`);
  }
  return encodeURIComponent(id);
}
