import { MAIL_DOMAIN } from "../Client/config";

/** The service's own mail domain (a build-time setting); the entry screens only sign in and sign up there. */
export const defaultMailDomain: string = MAIL_DOMAIN;

/** The address a username stands for on this service; empty while no username is typed. */
export const addressOf = (username: string) => (username ? `${username}@${defaultMailDomain}` : "");
