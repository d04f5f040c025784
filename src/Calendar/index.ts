/** What the calendar feature offers the shell. */
export { CalendarApp } from "./CalendarApp";
