// Recognises the backend client's error without depending on how it was constructed: an error
// with an HTTP status code and the backend's text for the user.

export interface ApiErrorLike {
  readonly statusCode: number;
  readonly detail: string;
}

export function isApiError(error: unknown): error is ApiErrorLike {
  if (typeof error !== "object" || error === null) return false;
  const candidate = error as { statusCode?: unknown; detail?: unknown };
  return typeof candidate.statusCode === "number" && typeof candidate.detail === "string";
}
