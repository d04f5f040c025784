/*
 * Renders the signed-in user's calendar and keeps its events in step with the range on screen. A
 * change of view or date restarts a short timer that calls loadEvents; saves, deletes and answered
 * invitations go through requestLoad, which waits its turn behind a running load. A load that
 * brings events also hands them, half a second later, to the invitation pass, and that pass may
 * ask for one more load. The refs range, load and timers carry the state these asynchronous steps
 * share, so a late answer or timer sees present values rather than those of an old render.
 */
import { ActionIcon, Alert, Badge, Box, Button, Divider, Drawer, Group, Modal, Stack, Tabs, Text, Title, Tooltip } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { IconArrowLeft, IconCalendar, IconChevronLeft, IconChevronRight, IconMenu2, IconSettings } from "@tabler/icons-react";
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate, useSearchParams } from "react-router";
import { dateAt, deviceZone, readInstant, sameDate, stepDate, visibleRange, type CalendarDate, type CalendarView } from "../Client/calendarDates";
import type { CalendarEvent } from "../Client/CalendarTypes";
import type { OpenEventRequest } from "../Client/phoneLinks";
import { useGlobalContext } from "../Utils/GlobalContext";
import { INBOX_HOME, paths } from "../Utils/paths";
import { useClient, useClientState } from "../Utils/useClient";
import { CalendarGrid } from "./components/CalendarGrid";
import { CalendarSettings } from "./components/CalendarSettings";
import { EventList } from "./components/EventList";
import { EventModal } from "./components/EventModal";
import { AllowNotificationsButton, ReminderStatusChip } from "./components/ReminderStatus";
import { formatRangeTitle, isOwnAddress } from "./utils/calendarFormat";
import { useUserTimezone } from "./utils/userTimezone";

const NARROW = "(max-width: 768px)";
const today = () => dateAt(Date.now(), deviceZone());

/** The signed-in calendar page: views, stepping, loading, invitation processing and the dialogs. */
export function CalendarApp() {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const navigate = useNavigate();
  const [search] = useSearchParams();
  const user = useClientState((c) => c.user);
  // Memoised because its identity feeds processIncomingInvites, then loadEvents, then the loading
  // effect: a fresh array per render would start a new load after every render. The filter drops
  // an empty email.
  const ownAddresses = useMemo(() => (user ? [user.email, ...(user.addresses ?? [])].filter(Boolean) : []), [user]);
  const { timezone } = useUserTimezone();

  const isMobile = useMediaQuery(NARROW) ?? false;
  const isSmallMobile = useMediaQuery("(max-width: 600px)") ?? false;
  const isExtraSmall = useMediaQuery("(max-width: 480px)") ?? false;

  const [currentDate, setCurrentDate] = useState<CalendarDate>(today);
  // The first view follows the width at opening; later width changes leave it.
  const [view, setView] = useState<CalendarView>(() => (window.matchMedia?.(NARROW).matches ? "agenda" : "week"));
  const [events, setEvents] = useState<CalendarEvent[]>([]);
  const [loading, setLoading] = useState(false);
  // selectedEvent and isCreating go together: handleCreateEvent pairs null with true,
  // handleEventClick pairs an event with false. Closing the dialog flips eventOpen alone, so both
  // opening handlers set the pair again.
  const [selectedEvent, setSelectedEvent] = useState<CalendarEvent | null>(null);
  const [isCreating, setIsCreating] = useState(false);
  const [eventOpen, setEventOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [settingsError, setSettingsError] = useState<string>();

  // One load at a time. A change of range abandons the running load; any other request that
  // arrives meanwhile is kept and run when it ends, so a save is never left off the screen.
  const range = useRef({ view, currentDate });
  // Written during render, so a load started by an old timer or a memoised callback still asks for
  // the range now on screen.
  range.current = { view, currentDate };
  // running is a ticket number, not a count: it rises with each load and at unmount, and a load
  // may touch the screen only while its own ticket is the latest. busy tells requestLoad to wait,
  // and again remembers that it did.
  const load = useRef({ running: 0, busy: false, again: false });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Picks the events organised by someone else on which one of the user's addresses is still
  // pending, and sends each id to the client without waiting for the answers.
  const processIncomingInvites = useCallback(
    (list: CalendarEvent[]) => {
      for (const e of list) {
        if (isOwnAddress(e.organizer, ownAddresses)) continue;
        if (!e.attendees?.some((a) => a.status === "pending" && isOwnAddress(a.email, ownAddresses))) continue;
        // A status other than pending asks for a reload a second later. A result still pending
        // schedules nothing; otherwise loading and processing would keep setting each other off.
        void client.processIncomingInvite(e.id).then((res) => {
          if (res.success && res.data?.status && res.data.status !== "pending") later(1000);
        });
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [client, ownAddresses],
  );

  // Fetches the range in the ref and replaces the events on screen. Say ticket 4 is out when a
  // step forward starts ticket 5: the answer to 4 finds 4 !== 5 and returns without touching any
  // state, and 5 sets the events and clears busy.
  const loadEvents = useCallback(async (): Promise<void> => {
    const state = load.current;
    const ticket = ++state.running;
    state.busy = true;
    // Cleared before the request goes out: this fetch covers whatever was asked earlier, and only
    // requests made from here on need another.
    state.again = false;
    setLoading(true);
    const { view: v, currentDate: d } = range.current;
    const r = visibleRange(v, d, today(), deviceZone());
    const res = await client.getAllEventsForDateRange(r.start, r.end);
    if (ticket !== state.running) return; // abandoned: a newer load owns the screen
    if (res.success) {
      const list = Array.isArray(res.data?.events) ? res.data.events : [];
      setEvents(list);
      if (list.length) later(500, () => processIncomingInvites(list));
    } else {
      // The old events may belong to another range, so a failure clears them instead of leaving
      // them under the new title.
      setEvents([]);
      updateError(res.data || "Failed to load calendar events", "danger");
    }
    // busy and loading stay set while the follow-up runs, so requests arriving meanwhile are still
    // queued and the buttons stay disabled.
    if (state.again) {
      void loadEvents();
      return;
    }
    state.busy = false;
    setLoading(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, updateError, processIncomingInvites]);

  // Used for reloads of an unchanged range. again is a flag, not a counter: three requests during
  // one load lead to a single follow-up, which is enough because it fetches the whole range.
  const requestLoad = useCallback(() => {
    if (load.current.busy) load.current.again = true;
    else void loadEvents();
  }, [loadEvents]);

  // A function declaration, so the callbacks above can refer to it; its default, requestLoad, is
  // looked up when later is called, after the render has defined it.
  function later(ms: number, fn: () => void = requestLoad) {
    const id = setTimeout(() => {
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
  }

  // A change of date or view: the running load is abandoned and the new range loads 100 ms later.
  useEffect(() => {
    // Calls loadEvents rather than requestLoad, since waiting for the old range would only delay
    // the new one. Two steps within 100 ms clear the first timer and cause one load.
    const id = setTimeout(() => void loadEvents(), 100);
    return () => clearTimeout(id);
  }, [view, currentDate, loadEvents]);

  useEffect(() => {
    const pending = timers.current;
    const state = load.current;
    return () => {
      // Raising the ticket makes an answer still under way stale, so it sets no state after the
      // page is gone. Clearing the timers stops the reloads and invitation passes still waiting.
      state.running++;
      for (const id of pending) clearTimeout(id);
    };
  }, []);

  // Coming back from an answered invitation: drop the query and load at once.
  useEffect(() => {
    if (search.get("rsvp") === "success" && search.get("response")) {
      // Goes through window.history, not navigate, so the router runs no navigation; history.state
      // is passed on because the router keeps its own entry data there.
      window.history.replaceState(window.history.state, "", paths.calendar);
      requestLoad();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A tapped reminder or a link names one event: its dialog opens with the event fetched by its
  // id, so an event outside the range shown opens too.
  const location = useLocation();
  // Reads the latest location and handlers without making them dependencies of the effect below,
  // which is keyed by location.key so that a second tap on the same reminder opens its dialog
  // again.
  const takeEventRequest = useEffectEvent(() => {
    const wanted = (location.state as Partial<OpenEventRequest> | null)?.openEvent;
    if (typeof wanted !== "string") return;
    // Clears the request before fetching, so reloading the page does not open the dialog again.
    // The replacement gets a new key and runs this once more, which then finds no openEvent and
    // stops.
    navigate(location.pathname + location.search, { replace: true, state: null });
    void client.getEvent(wanted).then((res) => {
      if (res.success) handleEventClick(res.data);
      else updateError(res.data || "Failed to retrieve event", "danger");
    });
  });
  useEffect(() => takeEventRequest(), [location.key]);

  const goToToday = () => {
    setCurrentDate(today());
    setDrawerOpen(false);
  };
  // The spread makes a new object whatever stepDate returns, so the loading effect sees a changed
  // date.
  const step = (dir: 1 | -1) => setCurrentDate((d) => ({ ...stepDate(view, d, dir) }));
  const handleCreateEvent = () => {
    setSelectedEvent(null);
    setIsCreating(true);
    setEventOpen(true);
    setDrawerOpen(false);
  };
  const handleEventClick = (e: CalendarEvent) => {
    setSelectedEvent(e);
    setIsCreating(false);
    setEventOpen(true);
  };
  const afterChange = () => {
    setEventOpen(false);
    setSelectedEvent(null);
    setIsCreating(false);
    later(100);
  };
  // A trial read: its data is not used, as the dialog body reads the settings again for itself. A
  // failure keeps the dialog shut and leaves the error on the button; the next click clears it and
  // tries again.
  const handleSettingsClick = async () => {
    setSettingsError(undefined);
    setDrawerOpen(false);
    const res = await client.getCalendarSettings();
    if (res.success) {
      setSettingsOpen(true);
    } else {
      setSettingsError(res.data || "Failed to load calendar settings");
      updateError("Unable to load calendar settings. Please try again.", "danger");
    }
  };
  // The overlays are closed first and the navigation waits for a later task, so they can render
  // shut before the route changes. With replace, the inbox takes over this history entry.
  const goBackToInbox = () => {
    setEventOpen(false);
    setSettingsOpen(false);
    setDrawerOpen(false);
    setSelectedEvent(null);
    setTimeout(() => navigate(INBOX_HOME, { replace: true }), 0);
  };

  const now = today();
  // Counts the loaded events that start today; one carried over from yesterday is left out.
  const todayEventsCount = events.filter((e) => {
    const t = e.all_day ? undefined : readInstant(e.start_time);
    // An all-day start is compared as date text, year 2025, month 3, day 7 giving 2025-03-07,
    // since reading it as an instant could move it to a neighbouring day in some zones.
    if (e.all_day) return String(e.start_time).slice(0, 10) === `${now.year}-${String(now.month).padStart(2, "0")}-${String(now.day).padStart(2, "0")}`;
    return t !== undefined && sameDate(dateAt(t, deviceZone()), now);
  }).length;
  const title = formatRangeTitle(view, currentDate, isSmallMobile);
  const tabs: [CalendarView, string][] = isMobile
    ? [["agenda", "List"], ["day", "Day"], ["week", "Week"], ...(isExtraSmall ? [] : ([["month", "Month"]] as [CalendarView, string][]))]
    : [
        ["day", "Day"],
        ["week", "Week"],
        ["month", "Month"],
        ["agenda", "Agenda"],
      ];

  const settingsButton = (
    <Tooltip label={settingsError ?? "Calendar Settings"}>
      <ActionIcon
        variant="subtle"
        size="lg"
        color={settingsError ? "danger" : undefined}
        aria-label="Calendar Settings"
        onClick={() => void handleSettingsClick()}
      >
        <IconSettings />
      </ActionIcon>
    </Tooltip>
  );

  // CalendarSettings is mounted only while its dialog is open, so each opening starts with a new
  // read; EventModal stays mounted and follows its props.
  return (
    <Box component="main" h="100vh" style={{ display: "flex", flexDirection: "column" }}>
      {isMobile ? (
        <Group
          justify="space-between"
          p="xs"
          style={{
            position: "sticky",
            top: 0,
            zIndex: 10,
            background: "var(--mantine-color-body)",
          }}
        >
          <Group gap="xs">
            <ActionIcon variant="subtle" aria-label="Back to Inbox" onClick={goBackToInbox}>
              <IconArrowLeft />
            </ActionIcon>
            <IconCalendar />
            <Title order={1} size="h3">
              Calendar
            </Title>
            {todayEventsCount > 0 && <Badge>{todayEventsCount}</Badge>}
            <ReminderStatusChip />
          </Group>
          <ActionIcon variant="subtle" aria-label="Calendar actions" onClick={() => setDrawerOpen(true)}>
            <IconMenu2 />
          </ActionIcon>
        </Group>
      ) : (
        <Group justify="space-between" p="sm">
          <Group>
            <Button variant="subtle" leftSection={<IconArrowLeft size={16} />} onClick={goBackToInbox}>
              Back to Inbox
            </Button>
            <IconCalendar />
            <Title order={1} size="h2">
              Calendar
            </Title>
            {todayEventsCount > 0 && <Badge>{todayEventsCount} today</Badge>}
            <ReminderStatusChip />
          </Group>
          <Group>
            <AllowNotificationsButton />
            <Button variant="default" onClick={goToToday}>
              Today
            </Button>
            {settingsButton}
            <Button onClick={handleCreateEvent} disabled={loading}>
              New Event
            </Button>
          </Group>
        </Group>
      )}
      {settingsError && !isMobile && (
        <Alert color="warning" mx="sm" withCloseButton={false}>
          <Group justify="space-between">
            <Text size="sm">Settings connection issue: {settingsError}</Text>
            <Button size="xs" variant="subtle" onClick={() => setSettingsError(undefined)}>
              Dismiss
            </Button>
          </Group>
        </Alert>
      )}
      <Group justify="space-between" px="sm" py={4} wrap={isMobile ? "wrap" : "nowrap"}>
        <Tabs value={view} onChange={(v) => v && setView(v as CalendarView)}>
          <Tabs.List>
            {tabs.map(([value, label]) => (
              <Tabs.Tab key={value} value={value}>
                {label}
              </Tabs.Tab>
            ))}
          </Tabs.List>
        </Tabs>
        <Group gap="xs">
          <ActionIcon variant="subtle" aria-label="Previous" disabled={loading} onClick={() => step(-1)}>
            <IconChevronLeft />
          </ActionIcon>
          <Text fw={600} component="h2" m={0} size="md" data-testid="range-title" aria-live="polite">
            {title}
          </Text>
          <ActionIcon variant="subtle" aria-label="Next" disabled={loading} onClick={() => step(1)}>
            <IconChevronRight />
          </ActionIcon>
        </Group>
      </Group>
      <Box style={{ flex: 1, overflow: "auto" }}>
        {view === "agenda" ? (
          <EventList events={events} onEventClick={handleEventClick} showDate ownAddresses={ownAddresses} timezone={timezone} />
        ) : (
          <CalendarGrid
            currentDate={currentDate}
            events={events}
            onEventClick={handleEventClick}
            view={view}
            ownAddresses={ownAddresses}
            onDateClick={
              view === "month"
                ? (d) => {
                    // Both updates land in one render, so the loading effect runs once, with the
                    // clicked day and the day view together.
                    setCurrentDate(d);
                    setView("day");
                  }
                : undefined
            }
          />
        )}
      </Box>
      <Drawer opened={drawerOpen} onClose={() => setDrawerOpen(false)} position="bottom" title="Calendar Actions" size="auto">
        <Stack>
          <Button onClick={handleCreateEvent} disabled={loading}>
            New Event
          </Button>
          <Button variant="default" onClick={goToToday}>
            Go to Today
          </Button>
          <Button variant="light" color={settingsError ? "danger" : undefined} onClick={() => void handleSettingsClick()}>
            Settings
          </Button>
          <AllowNotificationsButton fullWidth />
          <Divider />
          <Button variant="subtle" onClick={goBackToInbox}>
            Back to Inbox
          </Button>
        </Stack>
      </Drawer>
      <EventModal
        open={eventOpen}
        onClose={() => setEventOpen(false)}
        event={selectedEvent}
        isCreating={isCreating}
        onSaved={afterChange}
        onDeleted={afterChange}
        timezone={timezone}
      />
      <Modal
        opened={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        size={isExtraSmall ? "95%" : isSmallMobile ? "90%" : 800}
        title={
          <Group gap="xs">
            <IconSettings />
            <Title order={2} size="h3">
              Calendar Settings
            </Title>
          </Group>
        }
        closeButtonProps={{ "aria-label": "Close" }}
      >
        {settingsOpen && <CalendarSettings onClose={() => setSettingsOpen(false)} />}
      </Modal>
    </Box>
  );
}
