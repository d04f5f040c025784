export const MAX_LABEL_LENGTH = 20;
const FORBIDDEN = /[@!#[\]{}/()*><+=]/;

/** Why a label name is refused, in the order the checks run; nothing when it may be sent (as typed). */
export function labelNameProblem(name: string): string | undefined {
  if (name.length > MAX_LABEL_LENGTH) return "Label name cannot be longer than 20 characters";
  if (FORBIDDEN.test(name)) return "Invalid Characters";
  return undefined;
}
