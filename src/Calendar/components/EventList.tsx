/*
 * Renders a calendar agenda as cards under day headings, with each card acting as a button that
 * hands its event back through onEventClick. Events are first turned into sortable instants, then
 * collected into day groups, and the result is memoised on the events and the zone. A separate
 * clock state ticks once a minute and re-renders the cards, so the live and soon badges and the
 * relative day labels change while the grouping is reused. When no event survives the grouping, a
 * single placeholder card is returned instead.
 */
import { Avatar, Badge, Card, Divider, Group, Stack, Text, UnstyledButton } from "@mantine/core";
import { IconAlertTriangle, IconCalendarEvent, IconClock, IconLock, IconMapPin, IconUsers, IconVideo } from "@tabler/icons-react";
import { Fragment, useEffect, useMemo, useState } from "react";
import { dateAt, dateKey, isKnownZone, parseDateKey, readInstant, type CalendarDate } from "../../Client/calendarDates";
import type { CalendarEvent } from "../../Client/CalendarTypes";
import { capitalise, dayLabel, isOwnAddress, priorityColor } from "../utils/calendarFormat";
import { formatEventTime } from "../utils/TimezoneService";

export interface EventListProps {
  events: CalendarEvent[];
  onEventClick: (e: CalendarEvent) => void;
  /**
   * Repeats the day label beside the time on each card, in addition to the group heading.
   */
  showDate?: boolean;
  /**
   * Addresses treated as the viewer's own; with an empty list no card shows the automatic-reply
   * badge.
   */
  ownAddresses: string[];
  /** The calendar zone: times are written and days grouped in it. */
  timezone: string;
}

/**
 * Values without an entry here, "private" among them, are drawn as 👤.
 */
const VISIBILITY: Record<string, string> = { public: "🌐", confidential: "🔒" };
/**
 * Attendee status mapped to an icon and a theme colour for the automatic-reply badge; a status
 * without an entry falls back to a neutral ⚪.
 */
const AUTO: Record<string, [string, string]> = {
  accepted: ["✅", "success"],
  declined: ["❌", "danger"],
  tentative: ["❓", "warning"],
};

/**
 * The first matching test wins, so the order is the ranking: an urgent event with attendees and a
 * location shows the triangle. Without urgency or attendees, a location such as "Zoom call" gives
 * the video icon, since the words are matched as lower-case substrings. Visibility counts only
 * when there is no location.
 */
function avatarIcon(e: CalendarEvent) {
  if (e.priority === "urgent") return <IconAlertTriangle size={18} />;
  if (e.attendees?.length) return <IconUsers size={18} />;
  const place = (e.location ?? "").toLowerCase();
  if (place && ["zoom", "meet", "teams"].some((w) => place.includes(w))) return <IconVideo size={18} />;
  if (place) return <IconMapPin size={18} />;
  if (e.visibility === "private" || e.visibility === "confidential") return <IconLock size={18} />;
  return <IconCalendarEvent size={18} />;
}

/** The agenda: events in time order, grouped by their day in the calendar zone. */
export function EventList({ events, onEventClick, showDate, ownAddresses, timezone }: EventListProps) {
  // "Live Now", "Starting Soon" and "Today" follow the clock without a reload.
  const [now, setNow] = useState(() => Date.now());
  // The badges can lag the real time by up to a minute. The cleanup stops the timer on unmount.
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(id);
  }, []);
  // Grouping and "today" must use the same zone, or headings would be compared with the wrong day;
  // an unknown zone falls back to UTC for both.
  const zone = isKnownZone(timezone) ? timezone : "UTC";
  const today = dateAt(now, zone);
  // The clock is left out of the dependencies on purpose of cost: a tick re-renders the cards
  // without sorting again.
  const groups = useMemo(() => {
    // All-day events use only the date part, read as midnight UTC, while timed events use their
    // real instant. Entries whose start can't be read are dropped. Equal instants keep the order
    // of the incoming array through the index i.
    const timed = events
      .map((e, i) => ({
        e,
        i,
        t: e.all_day ? Date.parse(`${String(e.start_time).slice(0, 10)}T00:00:00Z`) : readInstant(e.start_time),
      }))
      .filter((x): x is { e: CalendarEvent; i: number; t: number } => x.t !== undefined && !Number.isNaN(x.t))
      .sort((a, b) => a.t - b.t || a.i - b.i);
    const out = new Map<string, CalendarEvent[]>();
    for (const { e, t } of timed) {
      // An all-day event keeps its written date whatever the zone. A timed event moves with the
      // zone: 23:30 UTC lands under the next day in a zone one hour ahead.
      const key = e.all_day ? String(e.start_time).slice(0, 10) : dateKey(dateAt(t, zone));
      out.set(key, [...(out.get(key) ?? []), e]);
    }
    // Insertion order isn't enough, because all-day instants are in UTC. Five hours behind UTC, an
    // event at 22:00 on the 9th is 03:00 UTC on the 10th, so an all-day event on the 10th is
    // inserted first; sorting by key puts the 9th back in front.
    return [...out].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }, [events, zone]);

  if (groups.length === 0) {
    return (
      <Card withBorder m="md" padding="xl" ta="center">
        <IconCalendarEvent size={40} style={{ margin: "0 auto" }} />
        <Text fw={600}>No events found</Text>
        <Text c="dimmed">No events in the selected time period.</Text>
      </Card>
    );
  }

  // The React key joins the id with the position in the day, so two entries sharing an id can
  // stand in one group.
  const renderEvent = (e: CalendarEvent, day: CalendarDate, key: string) => {
    const start = readInstant(e.start_time) ?? 0;
    // Without a readable end the event has zero length, so it counts as live only at its exact
    // start.
    const end = readInstant(e.end_time) ?? start;
    const live = !e.all_day && now >= start && now <= end;
    // The limit of one hour is inclusive: at 09:00 an event starting at 10:00 is marked, one at
    // 10:01 is not.
    const soon = !e.all_day && !live && start > now && start - now <= 3600_000;
    // The viewer's own attendee entry, looked up only when the viewer isn't the organiser.
    const mine = ownAddresses.length && !isOwnAddress(e.organizer, ownAddresses) ? e.attendees?.find((a) => isOwnAddress(a.email, ownAddresses)) : undefined;
    // The badge depends on the wording of the attendee's comment, not on the status alone; a reply
    // without either phrase gets no badge.
    const auto = mine && /Auto-|privacy setting/.test(mine.comment ?? "") ? (AUTO[mine.status] ?? ["⚪", "neutral"]) : undefined;
    const counts = (s: string) => e.attendees?.filter((a) => a.status === s).length ?? 0;
    return (
      <UnstyledButton key={key} onClick={() => onEventClick(e)} w="100%">
        <Card
          withBorder
          padding="sm"
          style={{
            borderColor: live ? "var(--mantine-color-success-filled)" : undefined,
            borderWidth: live ? 2 : undefined,
            background: live ? "var(--mantine-color-success-light)" : soon ? "var(--mantine-color-warning-light)" : undefined,
          }}
        >
          <Group wrap="nowrap" align="flex-start">
            <Avatar color={e.color ? undefined : priorityColor(e.priority)} style={e.color ? { background: e.color, color: "white" } : undefined}>
              {avatarIcon(e)}
            </Avatar>
            <Stack gap={4} style={{ flex: 1, minWidth: 0 }}>
              <Group justify="space-between" wrap="nowrap">
                <Group gap={6}>
                  <Text fw={700} style={{ overflowWrap: "anywhere" }}>
                    {e.title}
                  </Text>
                  {live && <Badge color="success">Live Now</Badge>}
                  {soon && <Badge color="warning">Starting Soon</Badge>}
                  {e.priority && e.priority !== "normal" && <Badge color={priorityColor(e.priority)}>{capitalise(e.priority)}</Badge>}
                </Group>
                <Group gap={4} wrap="nowrap">
                  <Text span aria-label={`visibility ${e.visibility || "private"}`}>
                    {VISIBILITY[e.visibility] ?? "👤"}
                  </Text>
                  {auto && mine && (
                    <Badge color={auto[1]} variant="light">
                      {auto[0]} Auto-{mine.status}
                    </Badge>
                  )}
                </Group>
              </Group>
              <Group gap={4}>
                <IconClock size={14} />
                <Text size="sm">{formatEventTime(e, timezone)}</Text>
                {showDate && <Text size="sm">• {dayLabel(day, today)}</Text>}
              </Group>
              {e.location && (
                <Group gap={4} wrap="nowrap">
                  <IconMapPin size={14} />
                  <Text size="sm" style={{ overflowWrap: "anywhere" }}>
                    {e.location}
                  </Text>
                </Group>
              )}
              {e.description && (
                <Text size="sm" c="dimmed" lineClamp={2}>
                  {e.description}
                </Text>
              )}
              {e.attendees?.length > 0 && (
                <>
                  <Divider />
                  <Group gap={6}>
                    <IconUsers size={14} />
                    <Text size="sm">Attendees ({e.attendees.length})</Text>
                    {counts("accepted") > 0 && (
                      <Badge color="success" variant="light">
                        ✓ {counts("accepted")}
                      </Badge>
                    )}
                    {counts("declined") > 0 && (
                      <Badge color="danger" variant="light">
                        ✗ {counts("declined")}
                      </Badge>
                    )}
                    {counts("tentative") > 0 && (
                      <Badge color="warning" variant="light">
                        ? {counts("tentative")}
                      </Badge>
                    )}
                    {counts("pending") > 0 && (
                      <Badge color="neutral" variant="light">
                        ⏳ {counts("pending")}
                      </Badge>
                    )}
                  </Group>
                </>
              )}
            </Stack>
          </Group>
        </Card>
      </UnstyledButton>
    );
  };

  return (
    <Stack p="sm" gap="sm">
      {groups.map(([key, list], gi) => {
        // The assertion relies on how keys are built above: dateKey output, or the first ten
        // characters of an all-day start. A new key format must stay readable by parseDateKey.
        const day = parseDateKey(key)!;
        return (
          <Fragment key={key}>
            <Group justify="space-between">
              <Text fw={700} component="h3" m={0} size="md">
                {dayLabel(day, today)}
              </Text>
              <Text size="sm" c="dimmed">
                {list.length} event{list.length === 1 ? "" : "s"}
              </Text>
            </Group>
            {list.map((e, i) => renderEvent(e, day, `${e.id}-${i}`))}
            {gi < groups.length - 1 && <Divider />}
          </Fragment>
        );
      })}
    </Stack>
  );
}
