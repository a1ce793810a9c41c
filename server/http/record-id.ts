// Record ids as the app sends them: out of range is the same as not there.
import { Code } from '../../common/contract/codes';
import { parseRecordId, type RecordId } from '../../common/contract/fields';
import { ServiceError } from './envelope';

export function recordIdOf(value: RecordId, what: string): number {
  const id = parseRecordId(value);
  if (id === null) throw new ServiceError(Code.notFound, `no such ${what}`);
  return id;
}
