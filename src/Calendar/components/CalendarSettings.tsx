/*
 * Shows and edits the user's calendar settings in a form that holds the whole record in one state
 * value. On mounting it reads the stored record, lays it over the defaults with settingsFromRecord
 * and only then allows saving. Fields write back through set, setPrivacy, updateWorkingHours or
 * updateReminder, which copy the levels they change. handleSave sends the full record, so it must
 * stay out of reach while the form holds defaults in place of a record that could not be read.
 */
import { ActionIcon, Alert, Button, Card, Group, NumberInput, ScrollArea, Select, Stack, Switch, Text, TextInput, Textarea, Title } from "@mantine/core";
import { IconTrash } from "@tabler/icons-react";
import { useEffect, useRef, useState } from "react";
import { deviceZone } from "../../Client/calendarDates";
import {
  defaultCalendarSettings as serviceDefaults,
  MAX_ATTENDEES,
  MAX_DECLINE_MESSAGE,
  WEEKDAY_KEYS,
  type CalendarSettingsRecord,
  type EventReminder,
  type WeekdayKey,
  type WorkingDay,
} from "../../Client/CalendarTypes";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient } from "../../Utils/useClient";
import { timezoneService } from "../utils/TimezoneService";

/**
 * Matched by index with WEEKDAY_KEYS to label the working hours, so both lists must keep the same
 * order.
 */
const dayNames = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The on/off privacy rules, in the order the form shows them. */
const privacySwitches: { key: "allow_reminder_emails" | "hide_working_hours" | "require_external_approval"; label: string; description: string }[] = [
  { key: "allow_reminder_emails", label: "Allow email reminders", description: "Uncheck to disable all reminder emails for privacy" },
  { key: "hide_working_hours", label: "Hide working hours in responses", description: "Don't reveal your availability when auto-declining" },
  {
    key: "require_external_approval",
    label: "Require approval for external domain invites",
    description: "Manual review required for invites from unknown domains",
  },
];

/** The zones offered, each once; the device's own last unless it is already listed. */
export function commonTimeZones(device = deviceZone()): string[] {
  const list = [
    "UTC",
    "America/New_York",
    "America/Chicago",
    "America/Denver",
    "America/Los_Angeles",
    "Europe/London",
    "Europe/Paris",
    "Europe/Berlin",
    "Asia/Tokyo",
    "Asia/Shanghai",
    "Australia/Sydney",
    device,
  ];
  // A Set keeps the first position of each value: a device in Europe/Paris leaves that zone in its
  // place and the list at eleven, while Asia/Kolkata comes last as the twelfth. Etc/UTC is renamed
  // first, since it would otherwise stand beside UTC as a second name for the same zone.
  return [...new Set(list.map((z) => (z === "Etc/UTC" ? "UTC" : z)))];
}

/** The form before a load, and what a loaded record lacks; the zone falls back to the device's. */
export function defaultCalendarSettings(): CalendarSettingsRecord {
  // Built at each call rather than kept as a constant, so the zone is the device's at that moment.
  return serviceDefaults(deviceZone());
}

/** A loaded record over the defaults, field by field. */
export function settingsFromRecord(r: Partial<CalendarSettingsRecord>): CalendarSettingsRecord {
  // The result has exactly the fields named below, so a new setting must be added here too or a
  // save leaves it out.
  const d = defaultCalendarSettings();
  // A missing privacy block reads as an empty one, and its gaps are filled by the literals below,
  // not from d.
  const p: Partial<CalendarSettingsRecord["privacy_settings"]> = r.privacy_settings ?? {};
  // The operator chosen for a field matters. With || an empty zone or a length of 0 takes the
  // default; with ?? a week_start of 0, Sunday, is kept. A double negation turns a missing switch
  // off, while !== false leaves allow_reminder_emails on unless it was stored as off. Working
  // hours merge day by day, so a record with Saturday alone leaves the other six days at their
  // defaults. An empty reminder array is kept, as having no reminders is a valid choice.
  return {
    default_timezone: r.default_timezone || d.default_timezone,
    default_event_length: r.default_event_length || d.default_event_length,
    week_start: r.week_start ?? d.week_start,
    show_week_numbers: !!r.show_week_numbers,
    auto_accept_invites: !!r.auto_accept_invites,
    decline_conflicts: !!r.decline_conflicts,
    working_hours: Object.fromEntries(WEEKDAY_KEYS.map((k) => [k, { ...d.working_hours[k], ...(r.working_hours?.[k] ?? {}) }])) as Record<
      WeekdayKey,
      WorkingDay
    >,
    default_reminders: Array.isArray(r.default_reminders) ? r.default_reminders : d.default_reminders,
    privacy_settings: {
      outside_hours_behavior: p.outside_hours_behavior ?? "pending",
      auto_decline_message: p.auto_decline_message ?? "",
      allow_reminder_emails: p.allow_reminder_emails !== false,
      hide_working_hours: !!p.hide_working_hours,
      max_external_attendees: p.max_external_attendees || 50,
      require_external_approval: !!p.require_external_approval,
    },
  };
}

/** Reads a whole number from a field's leading digits; nothing readable gives undefined. */
const leadingNumber = (v: string | number): number | undefined => {
  // parseInt stops at the first character that is no digit: 45 min gives 45, and an empty field
  // gives NaN. A number is cut toward zero, 30.9 to 30.
  const n = typeof v === "number" ? Math.trunc(v) : parseInt(String(v), 10);
  // Zero counts as unreadable, so a field left at 0 gets its fallback just as an empty one does.
  return Number.isFinite(n) && n !== 0 ? n : undefined;
};

/** The settings dialog's body: read once per opening, saved whole, and only after a successful read. */
export function CalendarSettings({ onClose }: { onClose: () => void }) {
  const client = useClient();
  const { updateError } = useGlobalContext();
  // Holds the defaults until a read succeeds; after a failed read they stay on show but cannot be
  // saved.
  const [s, setS] = useState<CalendarSettingsRecord>(defaultCalendarSettings);
  const [loading, setLoading] = useState(true);
  // Unlike loading, which ends after either outcome, this is set by a good read alone, and Save
  // depends on it.
  const [loaded, setLoaded] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // Keeps the read to one per mounting. A second one, set off by a changed client or
    // updateError, would replace what the user has typed since.
    if (started.current) return;
    started.current = true;
    void (async () => {
      const res = await client.getCalendarSettings();
      // A success whose data is missing or not an object counts as a failure; taken as a record it
      // would leave plain defaults in the form with Save enabled.
      if (res.success && res.data && typeof res.data === "object") {
        setS(settingsFromRecord(res.data));
        setLoaded(true);
      } else {
        updateError("Failed to load calendar settings", "danger");
      }
      setLoading(false);
    })();
  }, [client, updateError]);

  // Hooks belong above this line, because the early return would otherwise change how many of them
  // run from one render to the next.
  if (loading) return <Text>Loading calendar settings...</Text>;

  // Builds on the latest state instead of this render's s, so two changes made in one event both
  // count.
  const set = <K extends keyof CalendarSettingsRecord>(k: K, v: CalendarSettingsRecord[K]) => setS((x) => ({ ...x, [k]: v }));
  // Spreads both levels; writing the one key without the inner spread would lose the other privacy
  // rules.
  const setPrivacy = <K extends keyof CalendarSettingsRecord["privacy_settings"]>(k: K, v: CalendarSettingsRecord["privacy_settings"][K]) =>
    setS((x) => ({
      ...x,
      privacy_settings: { ...x.privacy_settings, [k]: v },
    }));
  // change names just the fields to alter: switching a day off passes enabled alone, and its start
  // and end are still there when it is switched on again.
  const updateWorkingHours = (day: WeekdayKey, change: Partial<WorkingDay>) =>
    setS((x) => ({
      ...x,
      working_hours: {
        ...x.working_hours,
        [day]: { ...x.working_hours[day], ...change },
      },
    }));
  // Position identifies a reminder, as the form uses no id for it. The new list is built from this
  // render's s.default_reminders.
  const updateReminder = (i: number, change: Partial<EventReminder>) =>
    set(
      "default_reminders",
      s.default_reminders.map((r, j) => (j === i ? { ...r, ...change } : r)),
    );
  // The fallback is applied when the field is left, so a user can clear it to type another number.
  const numberField = (value: number, fallback: number, apply: (n: number) => void) => ({
    value,
    // Unreadable text leaves the stored number alone, so the record holds a usable number even
    // while the field is empty.
    onChange: (v: string | number) => {
      const n = leadingNumber(v);
      if (n !== undefined) apply(n);
    },
    // Say the duration is 90 and the user clears the field: nothing is applied and s still says
    // 90. On leaving, the empty text is unreadable, so the fallback 60 is applied, not the old 90.
    // Had 45 been typed, onChange would have stored it already and nothing would happen here.
    onBlur: (e: React.FocusEvent<HTMLInputElement>) => {
      if (leadingNumber(e.currentTarget.value) === undefined) apply(fallback);
    },
  });

  // Sends every setting, changed or not. A failure shows its message and leaves the dialog open
  // with the edits intact.
  const handleSave = async () => {
    const res = await client.updateCalendarSettings(s);
    if (res.success) {
      updateError("Calendar settings saved successfully", "success");
      // The default time zone may just have changed, so the service is invalidated once the save
      // has succeeded and before the dialog closes.
      timezoneService.invalidate();
      onClose();
    } else {
      updateError(res.data || "Failed to save settings", "danger");
    }
  };

  // A stored zone outside this list, say America/Toronto on a device in Paris, gives the select no
  // value and shows as its placeholder. s keeps it, so saving without touching the select does not
  // lose it.
  const zones = commonTimeZones();
  // The form is shown even after a failed read, with the alert on top and Save disabled. The
  // selects skip a null value through v &&; the string 0 for Sunday is truthy, so it passes and
  // becomes the number 0. For a day that is off, the start and end fields are hidden, not cleared.
  // A new reminder begins as an email 30 minutes ahead with sent false.
  return (
    <Stack>
      {!loaded && <Alert color="danger">The settings could not be loaded, so they cannot be saved now. Close and try again.</Alert>}
      <ScrollArea.Autosize mah="70vh">
        <Stack>
          <Card withBorder>
            <Title order={3} size="h4">
              General Settings
            </Title>
            <Select
              label="Default Time Zone"
              data={zones}
              value={zones.includes(s.default_timezone) ? s.default_timezone : null}
              placeholder={s.default_timezone}
              allowDeselect={false}
              searchable
              onChange={(v) => v && set("default_timezone", v)}
            />
            <NumberInput
              label="Default Event Duration (minutes)"
              min={15}
              max={480}
              step={15}
              {...numberField(s.default_event_length, 60, (n) => set("default_event_length", n))}
            />
            <Select
              label="Week Starts On"
              data={[
                { value: "0", label: "Sunday" },
                { value: "1", label: "Monday" },
              ]}
              value={String(s.week_start)}
              allowDeselect={false}
              onChange={(v) => v && set("week_start", Number(v))}
            />
            <Switch mt="sm" label="Show week numbers" checked={s.show_week_numbers} onChange={(e) => set("show_week_numbers", e.currentTarget.checked)} />
            <Switch
              mt="sm"
              label="Automatically accept invitations within working hours"
              checked={s.auto_accept_invites}
              onChange={(e) => set("auto_accept_invites", e.currentTarget.checked)}
            />
            <Switch
              mt="sm"
              label="Automatically decline conflicting events"
              checked={s.decline_conflicts}
              onChange={(e) => set("decline_conflicts", e.currentTarget.checked)}
            />
          </Card>
          <Card withBorder>
            <Title order={3} size="h4">
              Working Hours
            </Title>
            {WEEKDAY_KEYS.map((k, i) => (
              <Group key={k} mt="xs">
                <Switch
                  aria-label={dayNames[i]}
                  checked={s.working_hours[k].enabled}
                  onChange={(e) => updateWorkingHours(k, { enabled: e.currentTarget.checked })}
                />
                <Text w={100}>{dayNames[i]}</Text>
                {s.working_hours[k].enabled && (
                  <>
                    <TextInput
                      type="time"
                      aria-label={`${dayNames[i]} start`}
                      value={s.working_hours[k].start_time}
                      onChange={(e) =>
                        updateWorkingHours(k, {
                          start_time: e.currentTarget.value,
                        })
                      }
                    />
                    <Text>to</Text>
                    <TextInput
                      type="time"
                      aria-label={`${dayNames[i]} end`}
                      value={s.working_hours[k].end_time}
                      onChange={(e) =>
                        updateWorkingHours(k, {
                          end_time: e.currentTarget.value,
                        })
                      }
                    />
                  </>
                )}
              </Group>
            ))}
          </Card>
          <Card withBorder>
            <Title order={3} size="h4">
              Privacy &amp; Security
            </Title>
            <Select
              label="When invites come outside working hours:"
              data={[
                { value: "accept", label: "Auto-accept anyway" },
                { value: "tentative", label: "Accept as tentative" },
                { value: "decline", label: "Auto-decline" },
                { value: "pending", label: "Leave pending for manual review" },
              ]}
              value={s.privacy_settings.outside_hours_behavior}
              allowDeselect={false}
              onChange={(v) => v && setPrivacy("outside_hours_behavior", v as CalendarSettingsRecord["privacy_settings"]["outside_hours_behavior"])}
            />
            <Textarea
              label="Custom auto-decline message (optional)"
              placeholder="Leave empty for default message"
              maxLength={MAX_DECLINE_MESSAGE}
              value={s.privacy_settings.auto_decline_message}
              onChange={(e) => setPrivacy("auto_decline_message", e.currentTarget.value)}
            />
            <NumberInput
              label="Maximum external attendees per event"
              description={`Events with more attendees will be rejected (max ${MAX_ATTENDEES})`}
              min={1}
              max={MAX_ATTENDEES}
              {...numberField(s.privacy_settings.max_external_attendees, 50, (n) => setPrivacy("max_external_attendees", n))}
            />
            {privacySwitches.map(({ key, label, description }) => (
              <Switch
                key={key}
                mt="sm"
                label={label}
                description={description}
                checked={s.privacy_settings[key]}
                onChange={(e) => setPrivacy(key, e.currentTarget.checked)}
              />
            ))}
          </Card>
          <Card withBorder>
            <Title order={3} size="h4">
              Security Limits
            </Title>
            <Text size="sm" style={{ whiteSpace: "pre-line" }}>
              {[
                "Active security protections:",
                "• Maximum 50 invites per day per user",
                `• Maximum ${MAX_ATTENDEES} attendees per event`,
                "• Email format validation enabled",
                "• Conflict detection and working hours validation",
                "• Timezone-aware reminder processing",
                "• Rate limiting with graceful degradation",
              ].join("\n")}
            </Text>
          </Card>
          <Card withBorder>
            <Title order={3} size="h4">
              Default Reminders
            </Title>
            {s.default_reminders.map((r, i) => (
              <Card key={i} withBorder mt="xs" padding="xs">
                <Group align="flex-end">
                  <Select
                    aria-label="Reminder method"
                    data={[
                      { value: "email", label: "Email" },
                      { value: "push", label: "Push" },
                      { value: "popup", label: "Popup" },
                    ]}
                    value={r.method}
                    allowDeselect={false}
                    onChange={(v) => v && updateReminder(i, { method: v })}
                  />
                  <NumberInput aria-label="Reminder minutes" min={1} max={10080} {...numberField(r.minutes, 15, (n) => updateReminder(i, { minutes: n }))} />
                  <Text>minutes before</Text>
                  <ActionIcon
                    color="danger"
                    variant="subtle"
                    aria-label="Remove reminder"
                    onClick={() =>
                      set(
                        "default_reminders",
                        s.default_reminders.filter((_, j) => j !== i),
                      )
                    }
                  >
                    <IconTrash size={16} />
                  </ActionIcon>
                </Group>
              </Card>
            ))}
            <Button
              mt="xs"
              variant="light"
              w="fit-content"
              onClick={() => set("default_reminders", [...s.default_reminders, { method: "email", minutes: 30, sent: false }])}
            >
              Add Reminder
            </Button>
          </Card>
        </Stack>
      </ScrollArea.Autosize>
      <Group justify="flex-end">
        <Button variant="default" onClick={onClose}>
          Cancel
        </Button>
        <LoadingButton onClick={handleSave} disabled={!loaded}>
          Save Settings
        </LoadingButton>
      </Group>
    </Stack>
  );
}
