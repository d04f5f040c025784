/** Calendar records as they travel (plain JSON; the calendar is not end-to-end encrypted). */

export type AttendeeStatus = "pending" | "accepted" | "declined" | "tentative";
export type EventPriority = "low" | "normal" | "high" | "urgent";
export type EventVisibility = "private" | "public" | "confidential";

export interface EventAttendee {
  email: string;
  role: string;
  status: AttendeeStatus | string;
  is_optional: boolean;
  /** Written by the service; automatic answers carry "Auto-" or "privacy setting" in it. */
  comment?: string;
}

export interface EventReminder {
  method: string;
  /** Lead time before the start. */
  minutes: number;
  sent: boolean;
}

/** The fields a create or update request carries. */
export interface CalendarEventFields {
  title: string;
  description: string;
  location: string;
  /** ISO 8601 in UTC with milliseconds; an all-day event's are UTC midnights of its first date and exclusive end date. */
  start_time: string;
  end_time: string;
  all_day: boolean;
  /** IANA zone name the event was made in ("UTC" when none). */
  timezone: string;
  visibility: EventVisibility | string;
  priority: EventPriority | string;
  /** "#" and six hexadecimal digits. */
  color: string;
  attendees: EventAttendee[];
  reminders: EventReminder[];
}

export interface CalendarEvent extends CalendarEventFields {
  id: number | string;
  /** The organiser's address, set by the service. */
  organizer: string;
}

export interface EventQuery {
  start_date?: string;
  end_date?: string;
  page?: number;
  page_size?: number;
}

export interface EventPage {
  events: CalendarEvent[];
}

export interface WorkingDay {
  enabled: boolean;
  /** HH:MM */
  start_time: string;
  end_time: string;
}

export const WEEKDAY_KEYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"] as const;
export type WeekdayKey = (typeof WEEKDAY_KEYS)[number];

export type OutsideHoursBehavior = "accept" | "tentative" | "decline" | "pending";

export interface CalendarPrivacySettings {
  outside_hours_behavior: OutsideHoursBehavior;
  auto_decline_message: string;
  allow_reminder_emails: boolean;
  hide_working_hours: boolean;
  max_external_attendees: number;
  require_external_approval: boolean;
}

export interface CalendarSettingsRecord {
  default_timezone: string;
  default_event_length: number;
  week_start: number;
  show_week_numbers: boolean;
  auto_accept_invites: boolean;
  decline_conflicts: boolean;
  working_hours: Record<WeekdayKey, WorkingDay>;
  default_reminders: EventReminder[];
  privacy_settings: CalendarPrivacySettings;
}

/** What the service answers after applying the user's invitation rules: the user's status. */
export interface InviteOutcome {
  status: AttendeeStatus | string;
}

/** The answer record of POST /user/calendar/rsvp/{id}. */
export interface RsvpAnswer {
  response: "accepted" | "declined" | "tentative";
  comment?: string;
}
