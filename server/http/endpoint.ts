// Routes named by the endpoint map: the path from its base, the body and answer schemas from
// the contract, so a route cannot drift from what the app sends and reads.
import { answerSchema } from '../../common/contract/answer';
import { api, basePaths, type EndpointName, wireName } from '../../common/contract/api';
import type { EndpointSchemas } from '../../common/contract/schemas';

type AnswerSchema<E extends EndpointName> = ReturnType<
  typeof answerSchema<EndpointSchemas[E]['data']>
>;

function answerOf<E extends EndpointName>(schemas: EndpointSchemas, name: E): AnswerSchema<E> {
  return answerSchema<EndpointSchemas[E]['data']>(schemas[name].data);
}

export function endpointPath(name: EndpointName): string {
  return `${basePaths[api[name].base]}${wireName(name)}`;
}

export function routeSchema<E extends EndpointName>(
  schemas: EndpointSchemas,
  name: E,
): { body: EndpointSchemas[E]['body']; response: { 200: AnswerSchema<E> } } {
  return { body: schemas[name].body, response: { 200: answerOf(schemas, name) } };
}

/** The answer schema alone, for a route whose body is not JSON or form fields (the upload). */
export function answerOnlySchema<E extends EndpointName>(
  schemas: EndpointSchemas,
  name: E,
): { response: { 200: AnswerSchema<E> } } {
  return { response: { 200: answerOf(schemas, name) } };
}
