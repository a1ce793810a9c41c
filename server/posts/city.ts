import { type Category, takesPlace } from '../../common/contract/categories';
import { Code } from '../../common/contract/codes';
import { cityOf } from '../../common/places';
import { ServiceError } from '../http/envelope';

/**
 * The city a request names, checked against the places data; 400 for any other, and on a board
 * whose posts name none (null: every board).
 */
export function cityArg(category: Category | null, city: string | undefined): string | undefined {
  if (city === undefined) return undefined;
  if (category !== null && !takesPlace(category))
    throw new ServiceError(Code.badRequest, 'this board takes no place');
  if (!cityOf(city)) throw new ServiceError(Code.badRequest, 'no such city');
  return city;
}
