// The backend client's error, as the screens tell it apart from every other failure.

import { ApiException } from "../api/api_client.js";

export function isApiError(error: unknown): error is ApiException {
  return error instanceof ApiException;
}
