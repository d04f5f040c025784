import { addDays, daysBetween, startOfWeek, type CalendarDate, type CalendarView } from "../../Client/calendarDates";

/** A calendar date formatted on its own, free of any zone's offset. */
export function formatDate(d: CalendarDate, options: Intl.DateTimeFormatOptions, locale?: string): string {
  return new Intl.DateTimeFormat(locale, {
    ...options,
    timeZone: "UTC",
  }).format(Date.UTC(d.year, d.month - 1, d.day, 12));
}

/** The range title of a view. */
export function formatRangeTitle(view: CalendarView, d: CalendarDate, small: boolean, locale?: string): string {
  switch (view) {
    case "month":
      return formatDate(d, { month: small ? "short" : "long", year: "numeric" }, locale);
    case "week": {
      const sunday = startOfWeek(d);
      const saturday = addDays(sunday, 6);
      if (small) return `${sunday.month}/${sunday.day} - ${saturday.month}/${saturday.day}`;
      return `${formatDate(sunday, { dateStyle: "short" }, locale)} - ${formatDate(saturday, { dateStyle: "short" }, locale)}`;
    }
    case "day":
      return small
        ? formatDate(d, { weekday: "short", month: "short", day: "numeric" }, locale)
        : formatDate(d, { weekday: "long", month: "long", day: "numeric", year: "numeric" }, locale);
    default:
      return "Upcoming";
  }
}

/** "Today", "Tomorrow", "Yesterday", the weekday within this week, else a short date. */
export function dayLabel(d: CalendarDate, today: CalendarDate, locale?: string): string {
  const diff = daysBetween(today, d);
  if (diff === 0) return "Today";
  if (diff === 1) return "Tomorrow";
  if (diff === -1) return "Yesterday";
  const fromSunday = daysBetween(startOfWeek(today), d);
  if (fromSunday >= 0 && fromSunday < 7) return formatDate(d, { weekday: "long" }, locale);
  return formatDate(d, { weekday: "short", month: "short", day: "numeric" }, locale);
}

/** "12 AM" for hour 0, "1 AM" to "11 AM", "12 PM", "1 PM" to "11 PM". */
export const hourLabel = (h: number): string => `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? "AM" : "PM"}`;

/** Priority colours of chips and avatars. */
export const priorityColor = (p: string | undefined): string => (p === "urgent" ? "danger" : p === "high" ? "warning" : p === "low" ? "neutral" : "primary");

export const capitalise = (s: string): string => (s ? s[0].toUpperCase() + s.slice(1) : s);

/** Whether an address is one of the user's, ignoring letter case (the domain always, local parts in practice). */
export const isOwnAddress = (address: string | undefined, own: readonly string[]): boolean =>
  !!address && own.some((a) => a.toLowerCase() === address.toLowerCase());
