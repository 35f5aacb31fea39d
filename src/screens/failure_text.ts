import { ApiException } from '../services/api_service';

/** The text a screen shows for a failure it caught: the server's words for a refusal. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.detail;
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}
