/*
 * Draws events into the days that gridDays returns for a date and view. eventsByDay sorts the
 * events into a map by day key, and every layout looks its days up there, so the layouts agree on
 * which day an event belongs to. The branches run in a fixed order: month first at any width, then
 * a stacked list for week and day on narrow screens, then the wide week, and last the day with its
 * hour rows. Clicks go back through onEventClick and onDateClick, and the caller decides what they
 * open.
 */
import { Badge, Box, Card, Group, Paper, ScrollArea, SimpleGrid, Stack, Text, UnstyledButton } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { useMemo, type KeyboardEvent, type MouseEvent } from "react";
import { dateAt, dateKey, deviceZone, eventsByDay, gridDays, readInstant, sameDate, wallClockAt, type CalendarDate } from "../../Client/calendarDates";
import type { CalendarEvent } from "../../Client/CalendarTypes";
import { formatDate, hourLabel, isOwnAddress, priorityColor } from "../utils/calendarFormat";

export interface CalendarGridProps {
  currentDate: CalendarDate;
  events: CalendarEvent[];
  onEventClick: (e: CalendarEvent) => void;
  /**
   * Called from month cells alone; the other layouts have no clickable day.
   */
  onDateClick?: (d: CalendarDate) => void;
  view?: "month" | "week" | "day";
  /** The user's addresses, for the answer glyph. */
  ownAddresses: string[];
}

/**
 * Heads the month columns, so the grid relies on gridDays starting each row on a Sunday.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
/**
 * Symbol and colour per answer; a status not listed here, such as pending, gets no glyph.
 */
const GLYPHS: Record<string, [string, string]> = {
  accepted: ["✓", "success"],
  declined: ["✗", "danger"],
  tentative: ["?", "warning"],
};

/**
 * Shows the user's own answer, taken from the first attendee entry that matches one of the user's
 * addresses. Nothing is drawn for events the user organised, or while no address is known.
 */
function AnswerGlyph({ event, own }: { event: CalendarEvent; own: string[] }) {
  if (own.length === 0 || isOwnAddress(event.organizer, own)) return null;
  const mine = event.attendees?.find((a) => isOwnAddress(a.email, own));
  const glyph = mine && GLYPHS[mine.status];
  return glyph ? (
    <Text span c={glyph[1]} fw={700} size="xs" aria-label={mine.status}>
      {glyph[0]}
    </Text>
  ) : null;
}

/**
 * Handlers for a control that may sit inside a clickable month cell. Without stopPropagation a
 * click or Enter on an event would reach the cell as well and open the day. preventDefault keeps
 * Enter from also producing the button's own click, which would run fn twice.
 */
const activate = (fn: () => void) => ({
  onClick: (ev: MouseEvent) => {
    ev.stopPropagation();
    fn();
  },
  onKeyDown: (ev: KeyboardEvent) => {
    if (ev.key === "Enter" || ev.key === " ") {
      ev.preventDefault();
      ev.stopPropagation();
      fn();
    }
  },
});

/** Month, week and day views, placed by the device's zone; an event shows on every day it covers. */
export function CalendarGrid({ currentDate, events, onEventClick, onDateClick, view = "month", ownAddresses }: CalendarGridProps) {
  const isMobile = useMediaQuery("(max-width: 768px)") ?? false;
  const isExtraSmall = useMediaQuery("(max-width: 480px)") ?? false;
  const zone = deviceZone();
  // Memoised because byDay depends on the identity of this array; zone is a string and compares by
  // value.
  const days = useMemo(() => gridDays(view, currentDate), [view, currentDate]);
  const byDay = useMemo(() => eventsByDay(events, days, zone), [events, days, zone]);
  const today = dateAt(Date.now(), zone);
  // A day missing from the map reads as empty.
  const dayEvents = (d: CalendarDate) => byDay.get(dateKey(d)) ?? [];
  // Compares with undefined rather than testing for truth, so the instant 0 still gets a time; an
  // unreadable start gives an empty string.
  const timeOf = (e: CalendarEvent) => {
    const t = readInstant(e.start_time);
    return t === undefined
      ? ""
      : new Intl.DateTimeFormat(undefined, {
          hour: "numeric",
          minute: "2-digit",
        }).format(t);
  };

  // The key comes from the caller. One event can appear on several days, and the index joined to
  // its id keeps the keys apart even if an id repeats within a day.
  const chip = (e: CalendarEvent, key: string) => (
    <Group key={key} gap={4} wrap="nowrap" style={{ minWidth: 0 }}>
      <Badge
        component="button"
        type="button"
        color={priorityColor(e.priority)}
        variant="light"
        radius="sm"
        size="sm"
        style={{ cursor: "pointer", maxWidth: "100%", textTransform: "none" }}
        {...activate(() => onEventClick(e))}
      >
        {e.title}
      </Badge>
      <AnswerGlyph event={e} own={ownAddresses} />
    </Group>
  );

  // Needs no stopPropagation: the day cards around it have no click handler.
  const card = (e: CalendarEvent, key: string) => (
    <UnstyledButton key={key} onClick={() => onEventClick(e)} w="100%">
      <Paper
        withBorder
        p="xs"
        style={{
          borderLeft: `3px solid ${e.color || "var(--mantine-primary-color-filled)"}`,
        }}
      >
        <Text fw={600} size="sm" truncate>
          {e.title}
        </Text>
        {!e.all_day && (
          <Text size="xs" c="dimmed">
            {timeOf(e)}
          </Text>
        )}
      </Paper>
    </UnstyledButton>
  );

  if (view === "month") {
    // With five events in a cell, the narrowest screens show two dots and +3, other narrow ones
    // three dots and +2.
    const dotLimit = isExtraSmall ? 2 : 3;
    return (
      <Box data-testid="calendar-month" p="xs">
        <SimpleGrid cols={7} spacing={2} verticalSpacing={2}>
          {(isMobile ? ["S", "M", "T", "W", "T", "F", "S"] : WEEKDAYS).map((w, i) => (
            <Text key={i} ta="center" fw={600} size="sm">
              {w}
            </Text>
          ))}
          {days.map((d) => {
            const list = dayEvents(d);
            const isToday = sameDate(d, today);
            // Days of the neighbouring months are dimmed: with March shown, 1 April has month 4,
            // not 3.
            const inMonth = d.month === currentDate.month;
            return (
              <Paper
                key={dateKey(d)}
                data-date={dateKey(d)}
                withBorder
                p={4}
                role="button"
                tabIndex={0}
                aria-label={formatDate(d, {
                  weekday: "long",
                  month: "long",
                  day: "numeric",
                })}
                onClick={() => onDateClick?.(d)}
                onKeyDown={(ev: KeyboardEvent) => ev.key === "Enter" && onDateClick?.(d)}
                style={{
                  cursor: "pointer",
                  opacity: inMonth ? 1 : isMobile ? 0.5 : 0.6,
                  minHeight: isMobile ? undefined : 100,
                  aspectRatio: isMobile ? (isExtraSmall ? "1" : "1.2") : undefined,
                  borderColor: isToday ? "var(--mantine-primary-color-filled)" : undefined,
                  borderWidth: isToday ? 2 : undefined,
                  background: isToday ? "var(--mantine-primary-color-light)" : undefined,
                }}
              >
                <Text size="sm" fw={isToday ? 700 : 400} c={isToday && isMobile ? "primary" : undefined}>
                  {d.day}
                </Text>
                {isMobile ? (
                  <Group gap={2}>
                    {list.slice(0, dotLimit).map((e, i) => (
                      <Box
                        key={i}
                        w={6}
                        h={6}
                        style={{
                          borderRadius: 3,
                          background: e.color || "var(--mantine-primary-color-filled)",
                        }}
                      />
                    ))}
                    {list.length > dotLimit && <Text size="xs">+{list.length - dotLimit}</Text>}
                  </Group>
                ) : (
                  <Stack gap={2}>
                    {list.slice(0, 3).map((e, i) => chip(e, `${e.id}-${i}`))}
                    {list.length > 3 && <Text size="xs">+{list.length - 3} more</Text>}
                  </Stack>
                )}
              </Paper>
            );
          })}
        </SimpleGrid>
      </Box>
    );
  }

  // Week and day share this layout on narrow screens, one card per entry in days; the month view
  // has already returned above.
  if (isMobile) {
    return (
      <Stack p="xs" gap="xs">
        {days.map((d) => {
          const list = dayEvents(d);
          const isToday = sameDate(d, today);
          return (
            <Card key={dateKey(d)} withBorder padding="xs" data-date={dateKey(d)}>
              <Text fw={isToday ? 700 : 500} bg={isToday ? "var(--mantine-primary-color-light)" : undefined} px={4}>
                {formatDate(d, {
                  weekday: "long",
                  month: "long",
                  day: "numeric",
                })}
              </Text>
              <Stack gap={4} mt={4}>
                {list.length === 0 ? (
                  <Text size="sm" c="dimmed">
                    No events scheduled
                  </Text>
                ) : (
                  list.map((e, i) => card(e, `${e.id}-${i}`))
                )}
              </Stack>
            </Card>
          );
        })}
      </Stack>
    );
  }

  // One column per day without an hour scale; events follow the order eventsByDay gave them.
  if (view === "week") {
    return (
      <SimpleGrid cols={7} spacing="xs" p="xs" data-testid="calendar-week">
        {days.map((d) => {
          const isToday = sameDate(d, today);
          return (
            <Card key={dateKey(d)} withBorder padding="xs" data-date={dateKey(d)} mih={300}>
              <Box style={{ position: "sticky", top: 0 }} bg={isToday ? "var(--mantine-primary-color-light)" : undefined}>
                <Text fw={isToday ? 700 : 500} ta="center">
                  {formatDate(d, { weekday: "short" })} {d.day}
                </Text>
              </Box>
              <Stack gap={4} mt={4}>
                {dayEvents(d).map((e, i) => chip(e, `${e.id}-${i}`))}
              </Stack>
            </Card>
          );
        })}
      </SimpleGrid>
    );
  }

  // Day view: all-day events and events carried over from earlier days on top, then the hours.
  const list = dayEvents(currentDate);
  // False for all-day events, for an unreadable start and for a start on another day.
  const startsToday = (e: CalendarEvent) => {
    const t = readInstant(e.start_time);
    return !e.all_day && t !== undefined && sameDate(dateAt(t, zone), currentDate);
  };
  // The exact complement of what the hour rows take, so each event in the list lands in one place.
  // One running from 22:00 on the 4th to 02:00 on the 5th sits in row 22 on the 4th and in the top
  // strip on the 5th.
  const allDay = list.filter((e) => !startsToday(e));
  // The assertion holds only once startsToday has found a readable start, so that test must stay
  // first in the row filter. The hour is the wall clock's: 14:45 goes to row 14, and on a day when
  // clocks skip an hour, that hour's row stays empty.
  const hourOf = (e: CalendarEvent) => wallClockAt(readInstant(e.start_time)!, zone).hour;
  return (
    <ScrollArea p="xs" data-testid="calendar-day">
      <Text fw={600} size="lg" mb="xs">
        {formatDate(currentDate, {
          weekday: "long",
          year: "numeric",
          month: "long",
          day: "numeric",
        })}
      </Text>
      {allDay.length > 0 && (
        <Paper withBorder p="xs" mb="xs">
          <Text fw={600} size="sm">
            All Day
          </Text>
          <Group gap={4}>{allDay.map((e, i) => chip(e, `${e.id}-${i}`))}</Group>
        </Paper>
      )}
      {Array.from({ length: 24 }, (_, h) => (
        <Group key={h} gap={0} wrap="nowrap" mih={50} style={{ borderTop: "1px solid var(--mantine-color-default-border)" }}>
          <Text w={80} size="xs" c="dimmed" style={{ flexShrink: 0 }}>
            {hourLabel(h)}
          </Text>
          <Group gap={4}>{list.filter((e) => startsToday(e) && hourOf(e) === h).map((e, i) => chip(e, `${e.id}-${i}`))}</Group>
        </Group>
      ))}
    </ScrollArea>
  );
}
