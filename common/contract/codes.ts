// Codes the service answers with besides 200. The app knows 200 and, on account pages, 201 to
// 203 (their meaning is per endpoint); every other code means "nothing changes" to the app.
export const Code = {
  ok: 200,
  /** Account endpoints: per-endpoint meanings (wrong password, taken number, ...). */
  c201: 201,
  c202: 202,
  c203: 203,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  serverError: 500,
  /** The service cannot do it now (storage takes no writes, the picture line is full); try later. */
  unavailable: 503,
} as const;
