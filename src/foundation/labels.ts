import { errorString } from "./errors";

/** The text of a failure in the chosen language. */
export function errorText(error: unknown, _arabic: boolean): string {
  return errorString(error);
}
