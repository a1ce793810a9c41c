// The schema of a 200 answer, which the service serialises with.
import { type TSchema, Type } from '@sinclair/typebox';

export function answerSchema<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), data, msg: Type.Optional(Type.String()) });
}
