// Label names: what a name is held to before a label is created.
export const MAX_LABEL_LENGTH = 20;
const FORBIDDEN = /[@!#[\]{}/()*><+=]/;

/** Whether the name holds a character the service refuses in label names. */
export function hasForbiddenLabelChar(name: string): boolean {
  return FORBIDDEN.test(name);
}

/** Why a label name is refused, in the order the checks run; nothing when it may be sent (as typed). */
export function labelNameProblem(name: string): string | undefined {
  if (name.length > MAX_LABEL_LENGTH) return "Label name cannot be longer than 20 characters";
  if (hasForbiddenLabelChar(name)) return "Invalid Characters";
  return undefined;
}
