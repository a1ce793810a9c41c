// Codes of the service's refusals, which carry their own HTTP status. The codes 201 to 203 that
// travel with HTTP 200 mean something per endpoint and are named in the endpoint map (api.ts).
export const Code = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupported: 415,
  /** The account is banned: its sessions ended, logins and writes are refused. */
  suspended: 423,
  tooMany: 429,
  serverError: 500,
  /** The service cannot do it now (storage takes no writes, the picture line is full); try later. */
  unavailable: 503,
} as const;
