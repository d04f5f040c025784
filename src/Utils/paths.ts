/** Every page address of the application, in one place. */
export const paths = {
  app: "/app",
  signin: "/app/signin",
  signup: "/app/signup",
  recover: "/app/recover",
  inbox: "/app/inbox",
  config: "/app/config",
  configAccount: "/app/config/account",
  admin: "/app/admin",
  calendar: "/app/calendar",
  security: "/app/security",
  securityDashboard: "/app/security/dashboard",
} as const;

/** The folder part of a mail address for a label. */
export const labelFolder = (name: string): string => `=${name}`;

/**
 * The address of a mail folder's page (`received`, `sent`, a `labelFolder`, ...). The folder is
 * encoded, since a label name may hold "?", "#", "/" or "%"; the label mark "=" stays readable.
 */
export const mailFolderPath = (folder: string, page: number | string = 0): string =>
  `${paths.inbox}/${encodeURIComponent(folder).replace(/^%3D/, "=")}/${page}`;

/** Where a signed-in user lands: the first page of the inbox. */
export const INBOX_HOME = mailFolderPath("received");

/** The shell's routes, relative to `paths.app`. */
export const routes = {
  signup: "signup",
  signin: "signin",
  recover: "recover",
  inbox: "inbox",
  mailFolder: "inbox/:tag",
  mailPage: "inbox/:tag/:index",
  config: "config",
  configPages: "config/*",
  // Relative like the others: an absolute path inside the nested table never matches.
  admin: "admin",
  calendar: "calendar",
  securityPages: "security/*",
} as const;
