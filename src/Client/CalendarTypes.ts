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

/** The longest lead time of an event's reminder (four weeks); the service rejects longer ones. */
export const MAX_REMINDER_MINUTES = 40_320;
/** The most attendees one event may list; the service rejects larger lists. */
export const MAX_ATTENDEES = 100;
/** The auto-decline message goes into mail to outside organisers, so it is kept short. */
export const MAX_DECLINE_MESSAGE = 500;

/** Settings for a user who never saved any, in the given zone ("" leaves the zone to the client). */
export function defaultCalendarSettings(timezone: string): CalendarSettingsRecord {
  const day = (enabled: boolean): WorkingDay => ({
    enabled,
    start_time: "09:00",
    end_time: "17:00",
  });
  return {
    default_timezone: timezone,
    default_event_length: 60,
    week_start: 1,
    show_week_numbers: false,
    auto_accept_invites: false,
    decline_conflicts: false,
    working_hours: {
      sunday: day(false),
      monday: day(true),
      tuesday: day(true),
      wednesday: day(true),
      thursday: day(true),
      friday: day(true),
      saturday: day(false),
    },
    default_reminders: [{ method: "email", minutes: 15, sent: false }],
    privacy_settings: {
      outside_hours_behavior: "pending",
      auto_decline_message: "",
      allow_reminder_emails: true,
      hide_working_hours: false,
      max_external_attendees: 50,
      require_external_approval: false,
    },
  };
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

export const RSVP_RESPONSES = ["accepted", "declined", "tentative"] as const;
export type RsvpResponse = (typeof RSVP_RESPONSES)[number];

/** The invitation an answer link stands for, as POST /auth/emailrsvp/event shows it to the invitee. */
export interface ExternalInvitation {
  title: string;
  start_time: string;
  end_time: string;
  all_day: boolean;
  timezone: string;
  location: string;
  organizer: string;
  /** The invitee's answer as it stands. */
  status: AttendeeStatus | string;
  attendee_email: string;
}
