/** The display-name rule: the trimmed text, 1 to 50 characters. */
export function nameProblem(text: string): string | undefined {
  const name = text.trim();
  if (name === "") return "Name cannot be empty";
  if (name.length > 50) return "Name must be 50 characters or less";
  return undefined;
}

// `.` matches anything but line breaks; the look-aheads ask for one of each kind.
const NEW_PASSWORD = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9]).{8,64}$/;

/** The new-password rule: a lower-case and an upper-case letter and a digit, 8 to 64 characters. */
export const newPasswordOk = (password: string): boolean => NEW_PASSWORD.test(password);

/** The deletion button's condition: the exact word, a password and, with a second factor, six digits. */
export function canDeleteAccount(confirmText: string, password: string, code: string, totpActive: boolean): boolean {
  return confirmText === "DELETE" && password !== "" && (!totpActive || /^[0-9]{6}$/.test(code));
}

/** The size line of a chosen mailbox file: megabytes with one decimal. */
export const fileSizeMb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** What every mailbox import asks for. */
export const PstImportOptions = { folders: ["Inbox", "Sent", "Drafts"], skip_duplicates: true, preserve_dates: true };
