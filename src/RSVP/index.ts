/** What the invitation answer page offers the entry. */
export { default as RSVPStandalone } from "./RSVPStandalone";
