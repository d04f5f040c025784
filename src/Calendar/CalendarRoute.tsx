import { CalendarApp } from "./CalendarApp";

/** The calendar page as the shell loads it on first use. */
export default CalendarApp;
